/** The identity review queue: each pending submission with its details and photo, approved or rejected with a reason. */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from './context';
import { errorText } from './format';

/**
 * Lists the identity submissions awaiting a decision and sends the operator's verdict on each to
 * the server. The panel loads the pending rows when it mounts and on Refresh, then gives each row
 * its own card, with its own reason text and busy flag. After an accepted verdict the card calls
 * back and the whole list is read again, so a decided row leaves because the server no longer
 * returns it as pending. Photos are fetched one per card through the same console client,
 * separately from the list.
 */
interface IdentityRow {
  uid: string;
  status: string;
  data: { legalName?: string; dob?: string; reason?: string };
  panMasked: string;
  pan: string | null;
  photo: string | null;
  player: { full_name: string | null; mobile_no: string | null; dob: string | null } | null;
}

function Photo(props: { uid: string }) {
  const { client } = useConsole();
  const [url, setUrl] = useState<string | null>(null);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    // These two locals belong to one run of the effect: `made` remembers the URL to release, and
    // `live` tells a late reply that its card has gone or now shows another uid.
    let made: string | null = null;
    let live = true;
    client.file(`identity/${encodeURIComponent(props.uid)}/photo`).then(
      (blob) => {
        // Returning before the URL is created matters, because the cleanup has already run and
        // nothing would revoke it later.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => live && setMissing(true),
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so without this each reloaded
      // photo would stay held for the life of the page.
      if (made) URL.revokeObjectURL(made);
    };
  }, [client, props.uid]);
  if (missing) return <Typography color="error">No photo</Typography>;
  return url ? (
    <img
      src={url}
      alt={`PAN card photo of ${props.uid}`}
      style={{ maxWidth: 320, maxHeight: 220, border: '1px solid #ccc' }}
    />
  ) : null;
}

function Submission(props: { row: IdentityRow; onDone: () => void }) {
  const { client, notice, can } = useConsole();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const { row } = props;
  const review = async (action: 'approve' | 'reject') => {
    // Disables both buttons while the call runs, so a second click can't send another verdict for
    // the same row.
    setBusy(true);
    try {
      // Only a rejection carries the typed reason; an approval posts an empty object even if the
      // field holds text.
      await client.call(
        'POST',
        `players/${encodeURIComponent(row.uid)}/identity/${action}`,
        action === 'reject' ? { reason } : {},
      );
      notice(
        `Identity of ${row.data.legalName ?? row.uid} ${action === 'approve' ? 'verified' : 'rejected'}`,
        'success',
      );
      props.onDone();
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };
  // Compares the two values exactly as they stand, without parsing dates: "1990-01-05" and
  // "05/01/1990" would be shown as differing.
  const dobAgrees = row.player?.dob === row.data.dob;
  return (
    <Card variant="outlined" component="section" aria-label={`Identity of ${row.data.legalName ?? row.uid}`}>
      <CardContent>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={3}>
          <Photo uid={row.uid} />
          <Stack spacing={0.5} sx={{ flex: 1 }}>
            <Typography variant="h6" component="h3">
              {row.data.legalName}
            </Typography>
            <Typography>
              Date of birth: {row.data.dob}
              {dobAgrees ? ' (as at sign-up)' : ' (differs from sign-up!)'}
            </Typography>
            <Typography>PAN: {row.pan ?? row.panMasked}</Typography>
            <Typography>
              Player: {row.player?.full_name ?? '?'}, {row.player?.mobile_no ?? '?'}{' '}
              <span style={{ fontFamily: 'monospace', fontSize: 12 }}>{row.uid}</span>
            </Typography>
            {can('POST', `players/${row.uid}/identity/approve`) ? (
              <Stack direction="row" spacing={1} alignItems="center" sx={{ pt: 1 }}>
                <Button variant="contained" disabled={busy} onClick={() => void review('approve')}>
                  Approve
                </Button>
                <TextField size="small" label="Reason" value={reason} onChange={(e) => setReason(e.target.value)} />
                <Button
                  variant="outlined"
                  color="error"
                  disabled={busy || reason.trim() === ''}
                  onClick={() => void review('reject')}
                >
                  Reject
                </Button>
              </Stack>
            ) : null}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function IdentityPanel() {
  const { client, notice } = useConsole();
  // Null until a load succeeds, which keeps the "no identity is waiting" message from appearing
  // before the server has answered.
  const [rows, setRows] = useState<IdentityRow[] | null>(null);
  const load = useCallback(async () => {
    try {
      // A failed reload never reaches the setter, so the rows already on screen stay and only a
      // notice appears.
      setRows((await client.call<{ identities: IdentityRow[] }>('GET', 'identity?status=pending')).identities);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice]);
  // `load` keeps its identity while `client` and `notice` do, so this fetches once on mount and
  // not on every render.
  useEffect(() => {
    void load();
  }, [load]);
  return (
    <Stack spacing={2}>
      <Stack direction="row" alignItems="center">
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Identities to review
        </Typography>
        <Button variant="outlined" onClick={() => void load()}>
          Refresh
        </Button>
      </Stack>
      {rows && rows.length === 0 ? <Alert severity="info">No identity is waiting for review.</Alert> : null}
      {rows?.map((r) => (
        <Submission key={r.uid} row={r} onDone={() => void load()} />
      ))}
    </Stack>
  );
}

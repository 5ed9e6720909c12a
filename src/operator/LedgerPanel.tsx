/** The ledger audit: every player's wallet against the sum of their payment records. */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useConsole } from './context';
import { errorText, rupees } from './format';
import type { LedgerReport as Report } from '../core/operator-api';

/**
 * Fetches the audit as soon as the panel mounts and again on the button, then draws whatever
 * report it last received. The report starts as null and changes just on a successful answer, so a
 * failed re-check leaves the earlier figures on screen while the error goes out through the shared
 * notice.
 */
export function LedgerPanel() {
  const { client, notice } = useConsole();
  const [report, setReport] = useState<Report | null>(null);
  // True while an audit call is under way; it disables the button, so a second audit can't be
  // started by hand before the first has ended.
  const [busy, setBusy] = useState(false);
  // The identity of this function matters, because the effect below depends on it. Without
  // useCallback it would be a new function after each state change, the effect would run again,
  // and the panel would request audits in an endless loop.
  const run = useCallback(async () => {
    setBusy(true);
    try {
      setReport(await client.call<Report>('GET', 'audit'));
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      // Runs after success and failure alike; without it, one failed call would leave the button
      // disabled and reading "Checking…" until the panel was remounted.
      setBusy(false);
    }
  }, [client, notice]);
  // Runs on mount, and again if the console hands down a new client, since run is rebuilt from
  // client and notice.
  useEffect(() => {
    void run();
  }, [run]);

  // There are three outcomes: just the heading and button while the report is null, a success
  // alert when the mismatch list is empty, and otherwise a count with one row per mismatch. A null
  // wallet is shown as "missing" instead of being formatted, which keeps it apart from a wallet
  // that holds zero.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={2} alignItems="center" sx={{ mb: 2 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Ledger audit
          </Typography>
          <Button variant="outlined" onClick={() => void run()} disabled={busy}>
            {busy ? 'Checking…' : 'Check again'}
          </Button>
        </Stack>
        {report ? (
          <>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              {report.players} players, {report.payments} payment records, {report.uncreditedDeposits} deposit records
              not credited (not counted).
            </Typography>
            {report.mismatches.length === 0 ? (
              <Alert severity="success">Every wallet equals its added amounts minus its other amounts.</Alert>
            ) : (
              <>
                <Alert severity="error" sx={{ mb: 2 }}>
                  {report.mismatches.length} wallet{report.mismatches.length === 1 ? '' : 's'} differ from their
                  records.
                </Alert>
                <Table size="small" aria-label="Mismatches">
                  <TableHead>
                    <TableRow>
                      <TableCell>Player</TableCell>
                      <TableCell>Mobile</TableCell>
                      <TableCell align="right">Wallet</TableCell>
                      <TableCell align="right">Added</TableCell>
                      <TableCell align="right">Other</TableCell>
                      <TableCell align="right">Expected</TableCell>
                      <TableCell>Unreadable records</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {report.mismatches.map((m) => (
                      <TableRow key={m.uid}>
                        <TableCell sx={{ fontFamily: 'monospace', fontSize: 12 }}>{m.uid}</TableCell>
                        <TableCell>{m.mobileNo ?? ''}</TableCell>
                        <TableCell align="right">{m.wallet === null ? 'missing' : rupees(m.wallet)}</TableCell>
                        <TableCell align="right">{rupees(m.added)}</TableCell>
                        <TableCell align="right">{rupees(m.removed)}</TableCell>
                        <TableCell align="right">{rupees(m.expected)}</TableCell>
                        <TableCell>{m.badRecords.join(', ')}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </>
            )}
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** Players found by mobile number: wallet, latest payments, and a message to them. */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { LimitView, PlayerView, ProtectionView } from './api';
import { useConsole } from './context';
import { errorText, localTime, rupees } from './format';
import { MessageForm } from './MessageForm';

/**
 * Finds players by mobile number, or by the uid a link supplies, and shows a card for each with
 * wallet, payments and protection settings. Both lookups fill the same list, so a later result
 * replaces an earlier one. Cards draw on the data they were given, while the credit, debit and
 * message forms on them appear only if the console's permission check allows the call. The periods
 * below are both the column headings of the limits table and the keys used to read each limit.
 */
const PERIODS = ['daily', 'weekly', 'monthly'] as const;

/**
 * Gives the limit in force and, if a change is scheduled, what follows and when. A limit of 500
 * with no `nextFrom` yields just the amount; with `nextFrom` set and `nextAmount` null it reads as
 * the amount followed by "(none from …)".
 */
function limitText(l: LimitView | undefined): string {
  if (!l) return 'none';
  // Tests for null and not for falsiness, so a limit of 0 is still shown as an amount and not as
  // "none".
  const now = l.amount === null ? 'none' : rupees(l.amount);
  if (l.nextFrom === undefined) return now;
  // An absent next amount is treated like a null one: from that time on, no limit applies.
  const next = l.nextAmount === null || l.nextAmount === undefined ? 'none' : rupees(l.nextAmount);
  return `${now} (${next} from ${localTime(l.nextFrom)})`;
}

/** The player's own limits and breaks, read-only: only the player sets them. */
function ProtectionSummary({ protection }: { protection: ProtectionView }) {
  // A break whose end has passed no longer counts, and neither does an unreadable date, since
  // comparing NaN gives false. The clock is read at render time, so the chip goes away with the
  // next render after the end and not at the very moment.
  const onBreak = protection.breakUntil !== null && Date.parse(protection.breakUntil) > Date.now();
  return (
    <Box sx={{ mb: 2 }} aria-label="Responsible play">
      <Typography variant="overline">Responsible play (set by the player; read-only)</Typography>
      <Stack direction="row" spacing={1} sx={{ mb: 1 }} flexWrap="wrap">
        {protection.excluded ? <Chip size="small" color="error" label="Excluded permanently" /> : null}
        {!protection.excluded && onBreak ? (
          <Chip size="small" color="warning" label={`On a break until ${localTime(protection.breakUntil)}`} />
        ) : null}
        <Chip
          size="small"
          label={
            protection.realityCheckMinutes === 0
              ? 'Reality check off'
              : `Reality check every ${protection.realityCheckMinutes} min`
          }
        />
      </Stack>
      <Table size="small" aria-label="Limits">
        <TableHead>
          <TableRow>
            <TableCell>Limit</TableCell>
            {PERIODS.map((period) => (
              <TableCell key={period}>{period}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {(
            [
              ['Deposit', protection.depositLimits],
              ['Loss', protection.lossLimits],
            ] as const
          ).map(([name, limits]) => (
            <TableRow key={name}>
              <TableCell>{name}</TableCell>
              {PERIODS.map((period) => (
                <TableCell key={period}>{limitText(limits[period])}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** The house's own credit or debit; a large one waits in the Approvals tab for a second person. */
function MoneyForm({ uid }: { uid: string }) {
  const { client, notice } = useConsole();
  const [amount, setAmount] = useState('');
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  // Both buttons share this one path; `kind` picks the endpoint and the wording of the notice. The
  // amount is sent as a number and the label without surrounding spaces.
  const move = async (kind: 'credit' | 'debit') => {
    setBusy(true);
    try {
      // The reply tells which of two things happened. With `approval` present the movement is only
      // waiting for a second person, so no wallet figure is announced; otherwise it has gone
      // through and `wallet` is reported.
      const reply = await client.call<{ approval?: string; wallet?: number }>(
        'POST',
        `players/${encodeURIComponent(uid)}/${kind}`,
        { amount: Number(amount), label: label.trim() },
      );
      notice(
        reply.approval !== undefined
          ? `The ${kind} of ${rupees(Number(amount))} waits for a second person's approval`
          : `${kind === 'credit' ? 'Credited' : 'Debited'} ${rupees(Number(amount))}; wallet ${rupees(reply.wallet)}`,
        'success',
      );
      // Cleared only after success, which also disables the buttons until a new amount and label
      // are typed. After an error both fields keep their text for another try.
      setAmount('');
      setLabel('');
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };
  // Accepts whole amounts from 1 with no leading zero: "500" passes, while "", "0" and "0500"
  // don't. The amount field already strips everything but digits, so a pasted "1,500" becomes
  // "1500" before it gets here. A label made only of spaces doesn't count.
  const ok = /^[1-9]\d*$/.test(amount) && label.trim() !== '';
  return (
    <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 2 }} aria-label="Credit or debit">
      <TextField
        size="small"
        label="Amount (₹)"
        value={amount}
        onChange={(e) => setAmount(e.target.value.replace(/\D/g, ''))}
        sx={{ width: 140 }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField size="small" label="Label" value={label} onChange={(e) => setLabel(e.target.value)} sx={{ flex: 1 }} />
      <Button variant="contained" disabled={!ok || busy} onClick={() => void move('credit')}>
        Credit
      </Button>
      <Button variant="outlined" disabled={!ok || busy} onClick={() => void move('debit')}>
        Debit
      </Button>
    </Stack>
  );
}

/**
 * Fetches nothing itself. The wallet shown is the one that came with the lookup; after a credit or
 * debit, the new balance is given in the form's notice.
 */
function PlayerCard({ p }: { p: PlayerView }) {
  // `can` decides which forms are drawn. Without the right to notify, the message column is left
  // out and the payments table stands alone in the grid.
  const { can } = useConsole();
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={3} alignItems="baseline" sx={{ mb: 2 }}>
          <Typography variant="h6">{p.full_name ?? 'No name'}</Typography>
          <Typography>{p.mobile_no}</Typography>
          <Typography sx={{ fontFamily: 'monospace', fontSize: 12 }} color="text.secondary">
            {p.uid}
          </Typography>
          <Typography variant="h6" aria-label="wallet">
            Wallet {rupees(p.wallet)}
          </Typography>
          <Chip size="small" label={p.hasPushToken ? 'push token' : 'no push token'} />
        </Stack>
        {can('POST', `players/${p.uid}/credit`) ? <MoneyForm uid={p.uid} /> : null}
        {p.protection ? <ProtectionSummary protection={p.protection} /> : null}
        <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: 3 }}>
          <Box>
            <Typography variant="overline">Latest payments</Typography>
            <Table size="small" aria-label="Payments">
              <TableHead>
                <TableRow>
                  <TableCell>When</TableCell>
                  <TableCell>What</TableCell>
                  <TableCell align="right">Amount</TableCell>
                  <TableCell>Status</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {p.payments.map((pay) => (
                  <TableRow key={pay.id}>
                    <TableCell>{localTime(pay.data.payment_date?.$time)}</TableCell>
                    <TableCell>{pay.data.paymentId}</TableCell>
                    <TableCell align="right">₹{pay.data.amount}</TableCell>
                    <TableCell>
                      <Chip
                        size="small"
                        label={pay.data.status}
                        color={pay.data.status === 'added' ? 'success' : 'default'}
                      />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            {p.payments.length === 0 ? <Typography variant="body2">No payments</Typography> : null}
          </Box>
          {can('POST', 'notify') ? (
            <Box>
              <Typography variant="overline">Message this player</Typography>
              <MessageForm uid={p.uid} />
            </Box>
          ) : null}
        </Box>
      </CardContent>
    </Card>
  );
}

export function PlayersPanel({ uid }: { uid?: string | null }) {
  const { client, notice } = useConsole();
  const [mobile, setMobile] = useState('');
  // Null means that no lookup has answered yet, while an empty array means one did and matched
  // nobody. Only the latter brings up the "No player has that number" text.
  const [found, setFound] = useState<PlayerView[] | null>(null);

  // A player named by a link (the Insights tab's) is shown at once.
  useEffect(() => {
    // When the uid is cleared, the players already found stay on screen.
    if (!uid) return;
    // Turned off by the cleanup when another uid arrives or the panel closes, so a slow reply for
    // the first player can't overwrite the second, nor raise a notice for a lookup nobody is
    // waiting for.
    let live = true;
    client
      .call<{ players: PlayerView[] }>('GET', `players/${encodeURIComponent(uid)}`)
      .then((res) => live && setFound(res.players))
      .catch((err: unknown) => live && notice(errorText(err), 'error'));
    return () => {
      live = false;
    };
  }, [uid, client, notice]);

  async function search(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    e.preventDefault();
    try {
      // The number is trimmed and then encoded; an unencoded "+" in a query string could be read
      // as a space.
      const res = await client.call<{ players: PlayerView[] }>(
        'GET',
        `players?mobile=${encodeURIComponent(mobile.trim())}`,
      );
      // Replaces whatever was listed, including a player opened by a link. If the search fails,
      // the former list remains beside the error notice.
      setFound(res.players);
    } catch (err) {
      notice(errorText(err), 'error');
    }
  }

  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={1} component="form" onSubmit={(e) => void search(e)}>
        <TextField
          size="small"
          label="Mobile number (as typed, without +91)"
          value={mobile}
          onChange={(e) => setMobile(e.target.value)}
          sx={{ width: 320 }}
        />
        <Button type="submit" variant="contained" disabled={mobile.trim() === ''}>
          Find player
        </Button>
      </Stack>
      {found?.length === 0 ? <Typography>No player has that number.</Typography> : null}
      {found?.map((p) => (
        <PlayerCard key={p.uid} p={p} />
      ))}
    </Stack>
  );
}

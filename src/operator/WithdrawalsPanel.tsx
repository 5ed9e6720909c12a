/** Withdrawal requests: the pending ones with approve (paid, with a reference) and reject (refunded). */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { WithdrawalRow } from './api';
import { useConsole } from './context';
import { errorText, localTime, rupees } from './format';

/** How often the list is read again while the panel is open. */
const REFRESH_PERIOD_MS = 10_000;

/**
 * Goes unchanged into the status query parameter, "all" included. The empty-table text also uses
 * it, but leaves the word out for "all".
 */
type Filter = 'pending' | 'processing' | 'paid' | 'failed' | 'rejected' | 'all';
/**
 * kind is also the last segment of the POST path, so its values must match the route names. The
 * whole row is kept, so the open dialog still has its amount and player after a refresh replaces
 * the list.
 */
type Answer = { row: WithdrawalRow; kind: 'approve' | 'reject' };

/**
 * Joins whatever payout fields are filled in. accountName "N", accountNumber "12", no ifsc and upi
 * "u" give "N · 12 / UPI u"; with upi alone the empty bank part is filtered out and the result is
 * "UPI u"; with nothing filled in it is a dash.
 */
function payoutDetails(d: WithdrawalRow['data']): string {
  const bank = [d.accountName, d.accountNumber, d.ifsc].filter((x) => x).join(' · ');
  return [bank, d.upi ? `UPI ${d.upi}` : ''].filter((x) => x).join(' / ') || '—';
}

/**
 * The filter decides which list refresh reads, and a timer repeats that read. Approve and Reject
 * do not call the API themselves: they set answer, which opens the dialog, and its confirm button
 * runs submit.
 */
export function WithdrawalsPanel() {
  const { client, notice, can } = useConsole();
  const [filter, setFilter] = useState<Filter>('pending');
  // Null means no reply has arrived yet and shows "Loading…"; an empty array shows the "No …
  // requests" row. After a filter change or a failed read the earlier rows stay until a reply
  // replaces them.
  const [rows, setRows] = useState<WithdrawalRow[] | null>(null);
  const [answer, setAnswer] = useState<Answer | null>(null);
  // One field serves as the transfer reference or the rejection reason. Both row buttons clear it
  // before opening the dialog, so text typed for one request is not carried over to the next.
  const [text, setText] = useState('');
  // Disables the confirm button while the POST is under way, so a double click does not send the
  // same answer twice.
  const [busy, setBusy] = useState(false);

  // Depends on filter, so choosing another one makes a new function, and that in turn restarts the
  // effect below.
  const refresh = useCallback(async () => {
    try {
      const res = await client.call<{ requests: WithdrawalRow[] }>('GET', `withdrawals?status=${filter}`);
      setRows(res.requests);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice, filter]);

  // Reads at once, so a new filter does not wait ten seconds for its first list, then repeats on
  // the timer.
  useEffect(() => {
    void refresh();
    const id = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
    // Without the cleanup each filter change would leave its old timer running: after two changes
    // three timers would be reading, two of them with outdated filters.
    return () => clearInterval(id);
  }, [refresh]);

  async function submit() {
    // The dialog's content is built even when no answer is set, so this guards the call and
    // narrows the type for the lines below.
    if (!answer) return;
    setBusy(true);
    try {
      const { row, kind } = answer;
      // Approving request "7" posts { reference } to withdrawals/7/approve, rejecting it posts {
      // reason } to withdrawals/7/reject. The reason may be an empty string.
      const reply = await client.call<{ approval?: string }>(
        'POST',
        `withdrawals/${encodeURIComponent(row.id)}/${kind}`,
        kind === 'approve' ? { reference: text } : { reason: text },
      );
      // approval is tested before kind because a reply that carries it means the payment still
      // waits for a second person, and "marked paid" would be untrue.
      notice(
        reply.approval !== undefined
          ? `Paying request ${row.id} waits for a second person's approval (Approvals tab)`
          : kind === 'approve'
            ? `Request ${row.id} marked paid`
            : `Request ${row.id} rejected; ${rupees(row.data.amount)} refunded`,
        'success',
      );
      // Reached only when the call succeeded. After a failure the dialog stays open with its text,
      // so the user can try again.
      setAnswer(null);
      // Not awaited: the confirm button is released without waiting for the list, and refresh
      // reports its own errors.
      void refresh();
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      // In finally so that a failed call releases the button too; otherwise it would stay disabled
      // for this request and the ones after it.
      setBusy(false);
    }
  }

  // Pressing the selected toggle again yields null, which the v && test ignores, so one filter
  // stays chosen. Answer buttons need a pending row and a role that can allows on the approve
  // route. In the dialog, an approval whose reference is blank or just spaces cannot be confirmed,
  // while a rejection needs no reason.
  return (
    <Box>
      <Stack direction="row" spacing={2} alignItems="center" sx={{ mb: 2 }}>
        <ToggleButtonGroup size="small" exclusive value={filter} onChange={(_, v: Filter | null) => v && setFilter(v)}>
          <ToggleButton value="pending">Pending</ToggleButton>
          <ToggleButton value="processing">Processing</ToggleButton>
          <ToggleButton value="paid">Paid</ToggleButton>
          <ToggleButton value="rejected">Rejected</ToggleButton>
          <ToggleButton value="failed">Failed</ToggleButton>
          <ToggleButton value="all">All</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary">
          {rows ? `${rows.length} request(s)` : 'Loading…'}
        </Typography>
      </Stack>
      <Table size="small" aria-label="Withdrawal requests">
        <TableHead>
          <TableRow>
            <TableCell>Asked</TableCell>
            <TableCell>Player</TableCell>
            <TableCell align="right">Amount</TableCell>
            <TableCell>Pay to</TableCell>
            <TableCell>Status</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {rows?.length === 0 ? (
            <TableRow>
              <TableCell colSpan={6}>
                <Typography variant="body2" color="text.secondary">
                  No {filter === 'all' ? '' : filter} requests
                </Typography>
              </TableCell>
            </TableRow>
          ) : null}
          {rows?.map((r) => (
            <TableRow key={r.id}>
              <TableCell>{localTime(r.data.time?.$time)}</TableCell>
              <TableCell>
                <div>{r.player?.full_name ?? '—'}</div>
                <Typography variant="caption" color="text.secondary">
                  {r.player?.mobile_no ?? r.data.uid}
                </Typography>
              </TableCell>
              <TableCell align="right">{rupees(r.data.amount)}</TableCell>
              <TableCell>{payoutDetails(r.data)}</TableCell>
              <TableCell>
                <Chip
                  size="small"
                  label={r.status}
                  color={r.status === 'paid' ? 'success' : r.status === 'rejected' ? 'error' : 'warning'}
                />
                {r.data.reference ? <Typography variant="caption"> ref {r.data.reference}</Typography> : null}
                {r.data.reason ? <Typography variant="caption"> {r.data.reason}</Typography> : null}
              </TableCell>
              <TableCell align="right">
                {r.status === 'pending' && can('POST', `withdrawals/${r.id}/approve`) ? (
                  <Stack direction="row" spacing={1} justifyContent="flex-end">
                    <Button
                      size="small"
                      variant="contained"
                      color="success"
                      onClick={() => (setText(''), setAnswer({ row: r, kind: 'approve' }))}
                    >
                      Approve
                    </Button>
                    <Button
                      size="small"
                      variant="outlined"
                      color="error"
                      onClick={() => (setText(''), setAnswer({ row: r, kind: 'reject' }))}
                    >
                      Reject
                    </Button>
                  </Stack>
                ) : null}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>

      <Dialog open={answer !== null} onClose={() => setAnswer(null)} fullWidth maxWidth="xs">
        <DialogTitle>{answer?.kind === 'approve' ? 'Mark as paid' : 'Reject and refund'}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {answer
              ? `${rupees(answer.row.data.amount)} to ${answer.row.player?.full_name ?? answer.row.data.uid}`
              : ''}
            {answer?.kind === 'reject' ? '; the amount goes back to the wallet.' : ''}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label={answer?.kind === 'approve' ? 'Transfer reference' : 'Reason (optional)'}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAnswer(null)}>Cancel</Button>
          <Button
            variant="contained"
            color={answer?.kind === 'approve' ? 'success' : 'error'}
            disabled={busy || (answer?.kind === 'approve' && text.trim() === '')}
            onClick={() => void submit()}
          >
            {answer?.kind === 'approve' ? 'Mark paid' : 'Reject'}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

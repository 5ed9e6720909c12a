/** Large money moves waiting for a second person: approved or rejected by someone other than who asked. */
import { useCallback, useEffect, useState } from 'react';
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
import type { ApprovalView } from '../core/operator-api';

/**
 * Names a request in words, for the table and for the notice after an answer. Missing parts become
 * empty text instead of "undefined". Anything that is neither 'withdrawal' nor 'credit' reads as a
 * debit, so a new kind needs its own case here.
 */
const whatOf = (a: ApprovalView) =>
  a.kind === 'withdrawal'
    ? `Pay withdrawal ${a.request ?? ''} (${a.reference ?? ''})`
    : `${a.kind === 'credit' ? 'Credit' : 'Debit'} player ${a.uid ?? ''}: ${a.label ?? ''}`;

export function ApprovalsPanel() {
  const { client, notice, me, can } = useConsole();
  // Null means no answer yet and shows the loading text; an empty array means nothing is waiting.
  const [list, setList] = useState<ApprovalView[] | null>(null);
  // One flag for the whole table: while one answer is being sent, the buttons of the other rows
  // are disabled too.
  const [busy, setBusy] = useState(false);
  // Catches its own errors and turns them into a notice, so awaiting it does not throw. A failed
  // reload after an approval therefore does not enter the catch of answer, and the list stays as
  // it was.
  const load = useCallback(async () => {
    try {
      setList((await client.call<{ approvals: ApprovalView[] }>('GET', 'approvals')).approvals);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice]);
  useEffect(() => {
    void load();
  }, [load]);
  // Sends the decision, reports it, then fetches the list again. The row is not removed locally:
  // it goes when the reloaded list no longer has it.
  const answer = async (a: ApprovalView, how: 'approve' | 'reject') => {
    setBusy(true);
    try {
      // The id is encoded because it is one segment of the path: a slash in it, as in 'a/b', would
      // otherwise split it in two, where 'a%2Fb' stays whole.
      await client.call('POST', `approvals/${encodeURIComponent(a.id)}/${how}`, {});
      notice(`${how === 'approve' ? 'Approved' : 'Rejected'}: ${whatOf(a)}, ${rupees(a.amount)}`, 'success');
      // Awaited so that busy stays true until the new list is in; otherwise the buttons of the row
      // just answered could be pressed again.
      await load();
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      // Runs after success and failure alike; without it an error would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  // Has to match the form used in requestedBy. A key is written with a prefix, so a key named
  // 'ops' becomes 'key:ops' and is not taken for a staff member named 'ops'.
  const self = me.kind === 'key' ? `key:${me.name}` : me.name;
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" gutterBottom>
          Waiting for approval
        </Typography>
        {list === null ? (
          <Typography color="text.secondary">Loading…</Typography>
        ) : list.length === 0 ? (
          <Typography color="text.secondary">Nothing waits for a second person.</Typography>
        ) : (
          <Table size="small" aria-label="Approval requests">
            <TableHead>
              <TableRow>
                <TableCell>What</TableCell>
                <TableCell align="right">Amount</TableCell>
                <TableCell>Asked by</TableCell>
                <TableCell>Asked at</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {list.map((a) => {
                // Tested before the permission below, so someone who may approve still gets the
                // explanatory text, not buttons, on their own request.
                const mine = a.requestedBy === self;
                // One check, made on the approve route, decides whether both buttons appear.
                const may = can('POST', `approvals/${a.id}/approve`);
                return (
                  <TableRow key={a.id}>
                    <TableCell>{whatOf(a)}</TableCell>
                    <TableCell align="right">{rupees(a.amount)}</TableCell>
                    <TableCell>{a.requestedBy}</TableCell>
                    <TableCell>{new Date(a.requestedAt.$time).toLocaleString('en-IN')}</TableCell>
                    <TableCell>
                      {mine ? (
                        <Typography variant="body2" color="text.secondary">
                          Another person approves this
                        </Typography>
                      ) : may ? (
                        <Stack direction="row" spacing={1}>
                          <Button
                            size="small"
                            variant="contained"
                            disabled={busy}
                            onClick={() => void answer(a, 'approve')}
                          >
                            Approve
                          </Button>
                          <Button size="small" color="error" disabled={busy} onClick={() => void answer(a, 'reject')}>
                            Reject
                          </Button>
                        </Stack>
                      ) : null}
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        )}
      </CardContent>
    </Card>
  );
}

/** The activity record: who changed what, when and from where, with the values before and after; also as CSV. */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from './context';
import { errorText } from './format';
import type { ActivityEntryView } from '../core/operator-api';

/**
 * Fields hold the raw text of the inputs, and an empty string means no restriction, since queryOf
 * leaves such a field out of the query.
 */
interface Filter {
  staff: string;
  player: string;
  kind: string;
  from: string;
  to: string;
}
const NONE: Filter = { staff: '', player: '', kind: '', from: '', to: '' };

/**
 * Builds the query for both the table and the CSV. A null limit leaves the parameter out, which is
 * how the download asks without a row limit.
 */
function queryOf(f: Filter, limit: number | null): string {
  const q = new URLSearchParams();
  if (limit !== null) q.set('limit', String(limit));
  // Text is trimmed before it is tested and sent: ' 42 ' for player becomes player=42, while a
  // field holding just spaces adds nothing.
  for (const k of ['staff', 'player', 'kind'] as const) if (f[k].trim()) q.set(k, f[k].trim());
  // A datetime-local value carries no zone, so Date reads it as the browser's local time and
  // toISOString turns it into UTC: 10:00 typed in a browser at UTC+05:30 goes out as 04:30Z.
  // toISOString throws on an unreadable date; both callers build the query inside their try, so
  // that ends as a notice.
  if (f.from) q.set('from', new Date(f.from).toISOString());
  if (f.to) q.set('to', new Date(f.to).toISOString());
  return q.toString();
}

/**
 * Shows a value as JSON, so the text "5" keeps its quotes and differs from the number 5. Up to 160
 * characters are shown whole; a longer value is cut to its first 160 with an ellipsis added.
 */
const short = (v: unknown) => {
  const s = JSON.stringify(v);
  return s.length > 160 ? `${s.slice(0, 160)}…` : s;
};

export function ActivityPanel() {
  const { client, notice } = useConsole();
  // The form edits draft, while requests read filter. Keeping them apart means typing does not
  // send a request on each keystroke.
  const [draft, setDraft] = useState<Filter>(NONE);
  const [filter, setFilter] = useState<Filter>(NONE);
  // Null until the first answer arrives, which shows the loading text; an empty array means the
  // server answered with no entries. A failed later load leaves the earlier rows in place.
  const [entries, setEntries] = useState<ActivityEntryView[] | null>(null);
  // Depends on filter, so applying a new filter gives load a new identity, and that makes the
  // effect below run it again.
  const load = useCallback(async () => {
    try {
      // The table asks for at most 200 entries, whatever the filter.
      const res = await client.call<{ entries: ActivityEntryView[] }>('GET', `activity?${queryOf(filter, 200)}`);
      setEntries(res.entries);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice, filter]);
  useEffect(() => {
    void load();
  }, [load]);
  const apply = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    e.preventDefault();
    // This alone triggers the fetch, through load and its effect. Pressing Show again without an
    // edit passes the same object, so React sees no change and nothing is fetched.
    setFilter(draft);
  };
  // Exports what the applied filter selects, not what is typed but not yet shown, so the CSV
  // follows the same choice as the table.
  const download = async () => {
    try {
      // The text is fetched first and then wrapped in a Blob, so a failed request shows a notice
      // and no file is offered.
      const csv = await client.text(`activity.csv?${queryOf(filter, null)}`);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
      link.download = 'activity.csv';
      link.click();
      // The object URL keeps the Blob in memory until revoked. The wait of one second lets the
      // browser start the download, which still needs the URL just after the click.
      setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  };
  // Makes one input bound to draft[k]; the computed key lets one handler serve the five fields.
  // Date inputs draw their own format hint even when empty, so their label is kept shrunk to avoid
  // lying over it.
  const field = (k: keyof Filter, label: string, type = 'text') => (
    <TextField
      size="small"
      label={label}
      type={type}
      value={draft[k]}
      onChange={(e) => setDraft({ ...draft, [k]: e.target.value })}
      slotProps={type === 'text' ? {} : { inputLabel: { shrink: true } }}
    />
  );
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" gutterBottom>
          Activity
        </Typography>
        <Stack
          direction="row"
          spacing={2}
          component="form"
          onSubmit={apply}
          sx={{ mb: 2, flexWrap: 'wrap', rowGap: 2 }}
        >
          {field('staff', 'Person')}
          {field('player', 'Player id')}
          {field('kind', 'Kind (e.g. POST players)')}
          {field('from', 'From', 'datetime-local')}
          {field('to', 'To', 'datetime-local')}
          <Button type="submit" variant="contained">
            Show
          </Button>
          <Button variant="outlined" onClick={() => void download()}>
            Download CSV
          </Button>
        </Stack>
        {entries === null ? (
          <Typography color="text.secondary">Loading…</Typography>
        ) : entries.length === 0 ? (
          <Typography color="text.secondary">Nothing recorded for this choice.</Typography>
        ) : (
          <Table size="small" aria-label="Activity entries">
            <TableHead>
              <TableRow>
                <TableCell>#</TableCell>
                <TableCell>When</TableCell>
                <TableCell>Who</TableCell>
                <TableCell>Call</TableCell>
                <TableCell>Changes</TableCell>
                <TableCell>Outcome</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {entries.map((e) => (
                <TableRow key={e.seq}>
                  <TableCell>{e.seq}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{new Date(e.at).toLocaleString('en-IN')}</TableCell>
                  <TableCell>
                    {e.staff}
                    <Typography variant="caption" color="text.secondary" component="div">
                      {e.from}
                    </Typography>
                  </TableCell>
                  <TableCell sx={{ fontFamily: 'monospace', fontSize: 12, maxWidth: 360, overflowWrap: 'anywhere' }}>
                    {e.route}
                    {e.args !== null ? <div>{short(e.args)}</div> : null}
                  </TableCell>
                  <TableCell sx={{ fontFamily: 'monospace', fontSize: 12, maxWidth: 560, overflowWrap: 'anywhere' }}>
                    {e.changes.map((c) => (
                      <div key={c.path}>
                        {c.path}: {short(c.before)} → {short(c.after)}
                      </div>
                    ))}
                  </TableCell>
                  <TableCell>{e.outcome}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </CardContent>
    </Card>
  );
}

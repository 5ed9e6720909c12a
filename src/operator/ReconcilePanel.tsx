/** The reconciliation of one day: the store's deposits and payouts against the gateway's settlement list. */
import { useState } from 'react';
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
 * Asks the server to reconcile one chosen day and shows its summary together with a line for each
 * difference found. The comparison itself is done by the server; here an empty `lines` array is
 * what turns the alert green, and any entry turns it red and adds the list. A run starts only from
 * the button, so changing the date leaves the last result standing until the next run answers.
 */
interface Result {
  date: string;
  lines: string[];
  summary: string;
}

/** Today in India, YYYY-MM-DD. */
function indiaToday(): string {
  // Adds India's offset of 5 hours 30 minutes and then reads the UTC date. At 20:00 UTC on 1 March
  // the shifted clock says 01:30 on 2 March, so the result ends in "03-02". The browser's own time
  // zone plays no part.
  return new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
}

export function ReconcilePanel() {
  const { client, notice } = useConsole();
  // Passed as a function, so the day is worked out once, at mount; a panel left open past midnight
  // keeps the day it had.
  const [date, setDate] = useState(indiaToday);
  const [result, setResult] = useState<Result | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      // The earlier result is replaced only when a new one arrives; after a failure it stays, with
      // a notice.
      setResult(await client.call<Result>('GET', `reconcile?date=${encodeURIComponent(date)}`));
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Stack direction="row" spacing={2} alignItems="center" sx={{ mb: 2 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            Reconciliation with the gateway
          </Typography>
          <TextField
            size="small"
            type="date"
            label="Day (India time)"
            value={date}
            onChange={(e) => setDate(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button variant="outlined" onClick={() => void run()} disabled={busy}>
            {busy ? 'Reconciling…' : 'Reconcile'}
          </Button>
        </Stack>
        {result ? (
          <>
            <Alert severity={result.lines.length === 0 ? 'success' : 'error'} sx={{ mb: 1 }}>
              {result.summary}
            </Alert>
            {result.lines.length > 0 ? (
              <ul aria-label="Differences" style={{ fontFamily: 'monospace', fontSize: 13 }}>
                {result.lines.map((l) => (
                  <li key={l}>{l}</li>
                ))}
              </ul>
            ) : null}
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

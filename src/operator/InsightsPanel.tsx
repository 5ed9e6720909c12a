/**
 * The Insights tab: what each round and day earned or lost for the house, what it owes its
 * players now, whether the results look as random as they should, and which players win
 * improbably often. Every figure comes from GET insights, computed on the server; this tab
 * only draws and exports them. Loaded on demand with its charting library.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { GameDistribution, GameRounds, InsightPeriod, InsightsReport, UnusualWinner } from '../core/operator-api';
import { useConsole } from './context';
import { chanceText, errorText, localTime, pValueText, rupees } from './format';
import { InsightChart, type ChartSeries } from './InsightChart';
import { csvFileName, distributionCsv, moneyCsv, roundsCsv, winnersCsv } from './insights-csv';

/** How long a downloaded file's link is kept, for the browser to start the download. */
const DOWNLOAD_LINK_KEPT_MS = 1000;

const PERIODS: { value: InsightPeriod; label: string }[] = [
  { value: '24h', label: '24 hours' },
  { value: '7d', label: '7 days' },
  { value: '30d', label: '30 days' },
];

const COLORS = {
  stakes: '#724a8b',
  payouts: '#f2b705',
  running: '#1b7f4b',
  deposits: '#1b7f4b',
  withdrawals: '#c62828',
  refunds: '#ef8a17',
  counts: '#724a8b',
  expected: '#9e9e9e',
};

const RESULT_NAMES: Record<string, string> = { zemmo: 'Zemo', vorra: 'Vora' };
const resultName = (r: string) => RESULT_NAMES[r] ?? r;

/** −₹190 rather than ₹-190. */
function signed(n: number): string {
  return n < 0 ? `−${rupees(-n)}` : rupees(n);
}

function shortAmount(n: number): string {
  const a = Math.abs(n);
  const sign = n < 0 ? '−' : '';
  if (a >= 1e7) return `${sign}₹${(a / 1e7).toFixed(a >= 1e8 ? 0 : 1)}Cr`;
  if (a >= 1e5) return `${sign}₹${(a / 1e5).toFixed(a >= 1e6 ? 0 : 1)}L`;
  if (a >= 1e3) return `${sign}₹${(a / 1e3).toFixed(a >= 1e4 ? 0 : 1)}k`;
  return `${sign}₹${a}`;
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by then.
  window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_KEPT_MS);
}

function InsightCard({ title, onExport, children }: { title: string; onExport: () => void; children: ReactNode }) {
  return (
    <Card variant="outlined" role="region" aria-label={title}>
      <CardContent>
        <Stack direction="row" alignItems="center" sx={{ mb: 1.5 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Button size="small" variant="outlined" onClick={onExport}>
            Export CSV
          </Button>
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

const num = { fontVariantNumeric: 'tabular-nums' } as const;

function HouseResultPanel({ report }: { report: InsightsReport }) {
  const [gameId, setGameId] = useState(report.games[0]?.game ?? '');
  const game: GameRounds | undefined = report.games.find((g) => g.game === gameId) ?? report.games[0];
  const rounds = useMemo(() => game?.rounds ?? [], [game]);
  // Times of day while the rounds span less than a day and a half, else dates.
  const shortSpan =
    rounds.length < 2 ||
    Date.parse(rounds[rounds.length - 1]!.endedAt) - Date.parse(rounds[0]!.endedAt) < 36 * 3600_000;
  const series = useMemo<ChartSeries[]>(
    () => [
      { label: 'Stakes', color: COLORS.stakes, kind: 'bar', values: rounds.map((r) => r.staked) },
      { label: 'Payouts', color: COLORS.payouts, kind: 'bar', values: rounds.map((r) => r.paid) },
      {
        label: 'House result so far',
        color: COLORS.running,
        kind: 'line',
        scale: 'right',
        values: rounds.map((r) => r.running),
      },
    ],
    [rounds],
  );
  const xLabel = useCallback(
    (i: number) => {
      const at = rounds[i]?.endedAt;
      if (!at) return '';
      return new Date(at).toLocaleString(
        'en-IN',
        shortSpan ? { hour: '2-digit', minute: '2-digit' } : { day: '2-digit', month: 'short' },
      );
    },
    [rounds, shortSpan],
  );
  const tooltip = useCallback(
    (i: number) => {
      const r = rounds[i];
      if (!r) return null;
      return (
        <>
          <div>
            <strong>Round {r.roundId}</strong>
          </div>
          <div>{localTime(r.endedAt)}</div>
          <div>Result {resultName(r.result)}</div>
          <div>
            {r.bets} bet{r.bets === 1 ? '' : 's'}, {r.winners} winner{r.winners === 1 ? '' : 's'}
          </div>
          <div>Stakes {rupees(r.staked)}</div>
          <div>Payouts {rupees(r.paid)}</div>
          <div>House {signed(r.houseResult)}</div>
        </>
      );
    },
    [rounds],
  );

  return (
    <InsightCard
      title="House result per round"
      onExport={() => download(csvFileName('rounds', report), roundsCsv(report))}
    >
      <Table size="small" aria-label="House result by game" sx={{ mb: 2 }}>
        <TableHead>
          <TableRow>
            <TableCell>Game</TableCell>
            <TableCell align="right">Settled rounds</TableCell>
            <TableCell align="right">Rounds with bets</TableCell>
            <TableCell align="right">Stakes</TableCell>
            <TableCell align="right">Payouts</TableCell>
            <TableCell align="right">House result</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {report.games.map((g) => (
            <TableRow key={g.game} selected={g.game === game?.game}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{g.name}</TableCell>
              <TableCell align="right" sx={num}>
                {g.settledRounds.toLocaleString('en-IN')}
              </TableCell>
              <TableCell align="right" sx={num}>
                {g.rounds.length.toLocaleString('en-IN')}
              </TableCell>
              <TableCell align="right" sx={num}>
                {rupees(g.staked)}
              </TableCell>
              <TableCell align="right" sx={num}>
                {rupees(g.paid)}
              </TableCell>
              <TableCell
                align="right"
                sx={{ ...num, fontWeight: 600, color: g.houseResult < 0 ? 'error.main' : undefined }}
              >
                {signed(g.houseResult)}
              </TableCell>
            </TableRow>
          ))}
          <TableRow>
            <TableCell sx={{ fontWeight: 600 }}>All games</TableCell>
            <TableCell colSpan={4} />
            <TableCell
              align="right"
              sx={{ ...num, fontWeight: 600, color: report.houseResult < 0 ? 'error.main' : undefined }}
              data-testid="house-result-total"
            >
              {signed(report.houseResult)}
            </TableCell>
          </TableRow>
        </TableBody>
      </Table>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={game?.game ?? ''}
        onChange={(_, v: string | null) => v && setGameId(v)}
        aria-label="Game"
        sx={{ mb: 1 }}
      >
        {report.games.map((g) => (
          <ToggleButton key={g.game} value={g.game}>
            {g.name}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {rounds.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 4 }}>
          No round of {game?.name} had bets in this period.
        </Typography>
      ) : (
        <InsightChart
          label={`${game?.name ?? ''}: stakes and payouts per round, and the house result so far`}
          series={series}
          xLabel={xLabel}
          yLabel={shortAmount}
          tooltip={tooltip}
          height={260}
          testId="rounds-chart"
        />
      )}
    </InsightCard>
  );
}

function MoneyPanel({ report }: { report: InsightsReport }) {
  const { days, totals, liabilities } = report.money;
  const series = useMemo<ChartSeries[]>(
    () => [
      { label: 'Verified deposits', color: COLORS.deposits, kind: 'bar', values: days.map((d) => d.deposits) },
      { label: 'Withdrawals paid', color: COLORS.withdrawals, kind: 'bar', values: days.map((d) => d.withdrawalsPaid) },
      { label: 'Refunds', color: COLORS.refunds, kind: 'bar', values: days.map((d) => d.refunds) },
    ],
    [days],
  );
  const dayText = useCallback(
    (i: number) => {
      const d = days[i]?.day;
      return d
        ? new Date(`${d}T12:00:00Z`).toLocaleDateString('en-IN', { day: '2-digit', month: 'short', timeZone: 'UTC' })
        : '';
    },
    [days],
  );
  const tooltip = useCallback(
    (i: number) => {
      const d = days[i];
      if (!d) return null;
      return (
        <>
          <div>
            <strong>{dayText(i)}</strong>
          </div>
          <div>
            Deposits {rupees(d.deposits)} ({d.depositCount})
          </div>
          <div>
            Withdrawals paid {rupees(d.withdrawalsPaid)} ({d.withdrawalCount})
          </div>
          <div>
            Refunds {rupees(d.refunds)} ({d.refundCount})
          </div>
        </>
      );
    },
    [days, dayText],
  );
  const figure = (label: string, value: string, testId: string, strong = false) => (
    <Box
      sx={{
        px: 2,
        py: 1.5,
        bgcolor: strong ? 'primary.main' : 'action.hover',
        color: strong ? '#fff' : undefined,
        borderRadius: 1,
        minWidth: 200,
      }}
    >
      <Typography variant="body2" sx={{ opacity: 0.85 }}>
        {label}
      </Typography>
      <Typography variant="h6" data-testid={testId} sx={num}>
        {value}
      </Typography>
    </Box>
  );
  return (
    <InsightCard title="Money in and out" onExport={() => download(csvFileName('money', report), moneyCsv(report))}>
      <Typography variant="overline">Owed to players now</Typography>
      <Stack direction="row" spacing={2} sx={{ mb: 2, flexWrap: 'wrap' }} useFlexGap>
        {figure(
          `Wallets of ${liabilities.players.toLocaleString('en-IN')} players`,
          rupees(liabilities.wallets),
          'liability-wallets',
        )}
        {figure(
          `${liabilities.pendingCount} pending withdrawal${liabilities.pendingCount === 1 ? '' : 's'}`,
          rupees(liabilities.pendingWithdrawals),
          'liability-pending',
        )}
        {figure('Liabilities', rupees(liabilities.total), 'liability-total', true)}
      </Stack>
      <InsightChart
        label="Verified deposits, withdrawals paid and refunds per day"
        series={series}
        xLabel={dayText}
        yLabel={shortAmount}
        tooltip={tooltip}
        height={200}
        testId="money-chart"
      />
      <Table size="small" aria-label="Money per day" sx={{ mt: 2 }}>
        <TableHead>
          <TableRow>
            <TableCell>Day (India)</TableCell>
            <TableCell align="right">Verified deposits</TableCell>
            <TableCell align="right">Withdrawals paid</TableCell>
            <TableCell align="right">Refunds</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {[...days].reverse().map((d) => (
            <TableRow key={d.day}>
              <TableCell>{d.day}</TableCell>
              <TableCell align="right" sx={num}>
                {rupees(d.deposits)}
              </TableCell>
              <TableCell align="right" sx={num}>
                {rupees(d.withdrawalsPaid)}
              </TableCell>
              <TableCell align="right" sx={num}>
                {rupees(d.refunds)}
              </TableCell>
            </TableRow>
          ))}
          <TableRow>
            <TableCell sx={{ fontWeight: 600 }}>Period</TableCell>
            <TableCell align="right" sx={{ ...num, fontWeight: 600 }} data-testid="deposits-total">
              {rupees(totals.deposits)}
            </TableCell>
            <TableCell align="right" sx={{ ...num, fontWeight: 600 }}>
              {rupees(totals.withdrawalsPaid)}
            </TableCell>
            <TableCell align="right" sx={{ ...num, fontWeight: 600 }}>
              {rupees(totals.refunds)}
            </TableCell>
          </TableRow>
        </TableBody>
      </Table>
    </InsightCard>
  );
}

function DistributionChart({ d }: { d: GameDistribution }) {
  const series = useMemo<ChartSeries[]>(
    () => [
      { label: 'Rounds with this result', color: COLORS.counts, kind: 'bar', values: d.counts.map((c) => c.count) },
      { label: 'Even share', color: COLORS.expected, kind: 'line', values: d.counts.map(() => d.expected) },
    ],
    [d],
  );
  const xLabel = useCallback((i: number) => resultName(d.counts[i]?.result ?? ''), [d]);
  const tooltip = useCallback(
    (i: number) => {
      const c = d.counts[i];
      if (!c) return null;
      return (
        <>
          <div>
            <strong>Result {resultName(c.result)}</strong>
          </div>
          <div>
            {c.count} of {d.rounds} rounds
          </div>
          <div>Even share {d.expected.toFixed(d.expected < 10 ? 2 : 1)}</div>
        </>
      );
    },
    [d],
  );
  const count = useCallback((v: number) => (Number.isInteger(v) ? String(v) : ''), []);
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {d.name}
      </Typography>
      <InsightChart
        label={`${d.name}: how often each result came up against an even share`}
        series={series}
        xLabel={xLabel}
        yLabel={count}
        tooltip={tooltip}
        height={180}
      />
      <Typography
        data-testid={`p-value-${d.game}`}
        sx={{ mt: 1, fontWeight: 600, color: d.uneven ? 'error.main' : undefined }}
      >
        {pValueText(d.pValue)}
        {d.uneven ? ' — Results look uneven' : ''}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {d.rounds === 0
          ? 'No settled round in this period.'
          : `χ² = ${d.chiSquare.toFixed(2)} with ${d.degreesOfFreedom} degree${d.degreesOfFreedom === 1 ? '' : 's'} of freedom over ${d.rounds.toLocaleString('en-IN')} round${d.rounds === 1 ? '' : 's'}.`}
        {d.fewRounds ? ' Fewer than 5 rounds expected per result: the p-value is approximate.' : ''}
      </Typography>
    </Box>
  );
}

function DistributionPanel({ report }: { report: InsightsReport }) {
  return (
    <InsightCard
      title="Results distribution"
      onExport={() => download(csvFileName('distribution', report), distributionCsv(report))}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1.4fr 2.4fr', gap: 3 }}>
        {report.distribution.map((d) => (
          <DistributionChart key={d.game} d={d} />
        ))}
      </Box>
    </InsightCard>
  );
}

function WinnersPanel({ report }: { report: InsightsReport }) {
  const { openPlayer } = useConsole();
  const rows: UnusualWinner[] = report.unusualWinners;
  return (
    <InsightCard title="Unusual winners" onExport={() => download(csvFileName('winners', report), winnersCsv(report))}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Players with at least 50 bets in a game whose wins fair play gives less often than 1 in 1,000 (binomial tail).
        Stakes on one choice in one round count as one bet, since they win or lose together.
      </Typography>
      <Table size="small" aria-label="Unusual winners">
        <TableHead>
          <TableRow>
            <TableCell>Player</TableCell>
            <TableCell>Mobile</TableCell>
            <TableCell>Game</TableCell>
            <TableCell align="right">Bets</TableCell>
            <TableCell align="right">Wins</TableCell>
            <TableCell align="right">Expected wins</TableCell>
            <TableCell align="right">Chance under fair play</TableCell>
            <TableCell align="right">Net result</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((w) => (
            <TableRow key={`${w.game}-${w.uid}`}>
              <TableCell>
                <Link
                  href={`#players/${encodeURIComponent(w.uid)}`}
                  onClick={(e) => {
                    e.preventDefault();
                    openPlayer(w.uid);
                  }}
                >
                  {w.fullName ?? w.uid}
                </Link>
              </TableCell>
              <TableCell>{w.mobileNo ?? '—'}</TableCell>
              <TableCell>{w.gameName}</TableCell>
              <TableCell align="right" sx={num}>
                {w.bets}
              </TableCell>
              <TableCell align="right" sx={num}>
                {w.wins}
              </TableCell>
              <TableCell align="right" sx={num}>
                {w.expectedWins.toFixed(1)}
              </TableCell>
              <TableCell align="right" sx={num}>
                {chanceText(w.tail)}
              </TableCell>
              <TableCell align="right" sx={{ ...num, color: w.net > 0 ? 'error.main' : undefined }}>
                {signed(w.net)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {rows.length === 0 ? (
        <Typography sx={{ mt: 1 }}>No player won improbably often in this period.</Typography>
      ) : null}
    </InsightCard>
  );
}

export default function InsightsPanel() {
  const { client, notice } = useConsole();
  const [period, setPeriod] = useState<InsightPeriod>('7d');
  const [report, setReport] = useState<InsightsReport | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    let live = true;
    setBusy(true);
    client
      .call<InsightsReport>('GET', `insights?period=${period}`)
      .then((r) => {
        if (!live) return;
        setReport(r);
        setFailed(null);
      })
      .catch((e: unknown) => {
        if (!live) return;
        setFailed(errorText(e));
        notice(errorText(e), 'error');
      })
      .finally(() => live && setBusy(false));
    return () => {
      live = false;
    };
  }, [client, notice, period, asked]);

  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} alignItems="center">
        <Typography variant="h5" sx={{ flex: 1 }}>
          Insights
        </Typography>
        {report ? (
          <Typography variant="body2" color="text.secondary">
            {localTime(report.from)} to {localTime(report.to)}
          </Typography>
        ) : null}
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={period}
          onChange={(_, v: InsightPeriod | null) => v && setPeriod(v)}
          aria-label="Period"
        >
          {PERIODS.map((p) => (
            <ToggleButton key={p.value} value={p.value}>
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Button variant="outlined" onClick={() => setAsked((n) => n + 1)} disabled={busy}>
          {busy ? 'Loading…' : 'Refresh'}
        </Button>
      </Stack>
      {failed && !report ? <Alert severity="error">{failed}</Alert> : null}
      {report ? (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            gap: 2,
            opacity: busy ? 0.6 : 1,
          }}
          aria-busy={busy}
        >
          <HouseResultPanel report={report} />
          <MoneyPanel report={report} />
          <Box sx={{ gridColumn: '1 / -1' }}>
            <DistributionPanel report={report} />
          </Box>
          <Box sx={{ gridColumn: '1 / -1' }}>
            <WinnersPanel report={report} />
          </Box>
        </Box>
      ) : null}
    </Stack>
  );
}

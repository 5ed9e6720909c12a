/** The three games: live countdown, the round's bets and totals, settle now, the next result, the round's end. */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { GameView, SettleOutcome } from './api';
import { useConsole } from './context';
import { atLeast, clockText, errorText, rupees } from './format';

const REFRESH_MS = 2000;
/** The countdowns' tick. */
const CLOCK_TICK_MS = 1000;

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

function ResultSelect({
  game,
  label,
  value,
  onChange,
  allowRandom,
}: {
  game: GameView;
  label: string;
  value: string;
  onChange: (v: string) => void;
  allowRandom: boolean;
}) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ minWidth: 150 }}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {allowRandom ? <option value="">Random</option> : <option value="">Choose…</option>}
      {game.choices.map((c) => (
        <option key={c} value={c}>
          {c}
        </option>
      ))}
    </TextField>
  );
}

function GameCard({ game, offsetMs, onChanged }: { game: GameView; offsetMs: number; onChanged: () => void }) {
  const { client, notice, can } = useConsole();
  const now = useNow();
  const [settleWith, setSettleWith] = useState('');
  const [next, setNext] = useState('');
  const [endsIn, setEndsIn] = useState(String(game.roundSeconds));
  const [busy, setBusy] = useState(false);
  const left = game.startTime === null ? null : Math.trunc((Date.parse(game.startTime) - (now + offsetMs)) / 1000);

  async function act(fn: () => Promise<string>) {
    setBusy(true);
    try {
      notice(await fn(), 'success');
      onChanged();
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  }

  const settle = () =>
    act(async () => {
      const o = await client.call<SettleOutcome>(
        'POST',
        `games/${encodeURIComponent(game.id)}/settle`,
        settleWith ? { result: settleWith } : {},
      );
      setSettleWith('');
      return `${game.name} settled: result ${o.result}, ${o.bets} bet(s), ${o.winners} winning, paid ${rupees(o.paid)}`;
    });
  const setNextResult = (result: string | null) =>
    act(async () => {
      const r = await client.call<{ roundId: string | null }>(
        'POST',
        `games/${encodeURIComponent(game.id)}/next-result`,
        { result },
      );
      setNext('');
      if (result === null) return `${game.name}: next result cleared`;
      return `${game.name}: next result set to ${result}${r.roundId ? ` for round ${r.roundId}` : ''}`;
    });
  const moveEnd = () =>
    act(async () => {
      await client.call('POST', `games/${encodeURIComponent(game.id)}/round`, { endsInSeconds: Number(endsIn) });
      return `${game.name}: the round now ends in ${endsIn} s`;
    });

  const totals = Object.entries(game.totals).sort(([a], [b]) => game.choices.indexOf(a) - game.choices.indexOf(b));
  return (
    <Card variant="outlined" role="region" aria-label={`${game.name} game`}>
      <CardContent>
        <Stack direction="row" alignItems="baseline" justifyContent="space-between">
          <Typography variant="h6">
            {game.name} <Chip size="small" label={`${game.multiple}x`} sx={{ ml: 1 }} />
          </Typography>
          <Typography variant="h4" sx={{ fontVariantNumeric: 'tabular-nums' }} aria-label={`${game.name} countdown`}>
            {left === null ? '—' : clockText(left)}
          </Typography>
        </Stack>
        <Typography variant="body2" color={left !== null && left <= 0 ? 'warning.main' : 'text.secondary'}>
          {!game.exists
            ? 'The game document is missing'
            : left === null
              ? 'No round end set'
              : left <= 0
                ? 'Round over: settling'
                : `Round of ${game.roundSeconds} s, ends ${new Date(Date.parse(game.startTime!)).toLocaleTimeString('en-IN')}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {game.roundId && game.commit
            ? `Round ${game.roundId}, commitment ${game.commit.slice(0, 12)}…`
            : 'The running round has no commitment: no stake is taken'}
        </Typography>

        <Stack direction="row" spacing={3} sx={{ my: 1.5 }}>
          <Stat label="Staked" value={rupees(game.staked)} />
          <Stat label="Bets" value={atLeast(game.betCount, game.betCountCapped)} />
          <Stat label="Players" value={atLeast(game.players, game.playersCapped)} />
        </Stack>

        <Typography variant="overline">Totals</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, minHeight: 28 }}>
          {totals.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No stakes yet
            </Typography>
          ) : null}
          {totals.map(([k, v]) => (
            <Chip key={k} size="small" variant="outlined" label={`${k}: ${rupees(v)}`} />
          ))}
        </Box>

        <Typography variant="overline">Current bets</Typography>
        <Box sx={{ height: 200, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <Table size="small" stickyHeader aria-label={`${game.name} current bets`}>
            <TableHead>
              <TableRow>
                <TableCell>Choice</TableCell>
                <TableCell align="right">Amount</TableCell>
                <TableCell>Player</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {game.bets.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={3}>
                    <Typography variant="body2" color="text.secondary">
                      No bets in this round
                    </Typography>
                  </TableCell>
                </TableRow>
              ) : null}
              {game.bets.map((b, i) => (
                <TableRow key={i}>
                  <TableCell>{b.type}</TableCell>
                  <TableCell align="right">{rupees(b.amount)}</TableCell>
                  <TableCell sx={{ fontFamily: 'monospace', fontSize: 12 }}>{b.uid}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
        <Typography variant="caption" color="text.secondary" component="div" sx={{ minHeight: 20 }}>
          {game.betCount > game.bets.length || game.betCountCapped
            ? `Showing ${game.bets.length} of ${atLeast(game.betCount, game.betCountCapped)} bets`
            : ''}
        </Typography>

        <Typography variant="overline" component="div" sx={{ mt: 1 }}>
          Last results (newest first)
        </Typography>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, minHeight: 28 }}
          aria-label={`${game.name} last results`}
        >
          {game.lastResults.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              None yet
            </Typography>
          ) : null}
          {game.lastResults.map((r, i) => (
            <Chip key={r.round ?? i} size="small" color={i === 0 ? 'primary' : 'default'} label={r.type ?? '?'} />
          ))}
        </Box>

        {can('POST', `games/${game.id}/settle`) ? (
          <>
            <Divider sx={{ my: 2 }} />
            <Stack spacing={1.5}>
              <Stack direction="row" spacing={1} alignItems="center">
                <ResultSelect game={game} label="Result" value={settleWith} onChange={setSettleWith} allowRandom />
                <Button
                  variant="contained"
                  color="warning"
                  disabled={busy || !game.exists}
                  onClick={() => void settle()}
                >
                  Settle now
                </Button>
              </Stack>
              <Stack direction="row" spacing={1} alignItems="center">
                <ResultSelect game={game} label="Next result" value={next} onChange={setNext} allowRandom={false} />
                <Button variant="outlined" disabled={busy || next === ''} onClick={() => void setNextResult(next)}>
                  Set next result
                </Button>
                {game.nextResult !== null ? (
                  <Chip
                    label={`Next: ${game.nextResult}${game.nextResultRound ? ` (round ${game.nextResultRound})` : ''}`}
                    color="secondary"
                    onDelete={() => void setNextResult(null)}
                  />
                ) : null}
              </Stack>
              <Stack direction="row" spacing={1} alignItems="center">
                <TextField
                  size="small"
                  label="Round ends in (s)"
                  value={endsIn}
                  onChange={(e) => setEndsIn(e.target.value.replace(/\D/g, ''))}
                  sx={{ width: 150 }}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                />
                <Button variant="outlined" disabled={busy || !/^[1-9]\d*$/.test(endsIn)} onClick={() => void moveEnd()}>
                  Set round end
                </Button>
              </Stack>
            </Stack>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="subtitle1" fontWeight={600}>
        {value}
      </Typography>
    </Box>
  );
}

export function GamesPanel() {
  const { client, notice } = useConsole();
  const [state, setState] = useState<{ games: GameView[]; offsetMs: number } | null>(null);

  const refresh = useCallback(async () => {
    try {
      const sent = Date.now();
      const res = await client.call<{ now: string; games: GameView[] }>('GET', 'games');
      // The server's clock drives the countdown; the call's own time is split evenly.
      const offsetMs = Date.parse(res.now) - (sent + Date.now()) / 2;
      setState({ games: res.games, offsetMs });
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice]);

  useEffect(() => {
    void refresh();
    const id = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(id);
  }, [refresh]);

  if (!state) return <Typography sx={{ p: 3 }}>Loading the games…</Typography>;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(380px, 1fr))', gap: 2 }}>
      {state.games.map((g) => (
        <GameCard key={g.id} game={g} offsetMs={state.offsetMs} onChanged={() => void refresh()} />
      ))}
    </Box>
  );
}

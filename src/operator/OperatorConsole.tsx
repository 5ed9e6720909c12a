/** The operator console: asks for the token once per tab, then the games, withdrawals, players, content and messages. */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Container from '@mui/material/Container';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { OperatorClient, saveToken, savedToken } from './api';
import { ConsoleContext, type Severity } from './context';
import { ContentPanel } from './ContentPanel';
import { GamesPanel } from './GamesPanel';
import { MessageForm } from './MessageForm';
import { PlayersPanel } from './PlayersPanel';
import { WithdrawalsPanel } from './WithdrawalsPanel';
import { LedgerPanel } from './LedgerPanel';
import { IdentityPanel } from './IdentityPanel';
import { ReconcilePanel } from './ReconcilePanel';

// Loaded with the tab: it carries the charting library, which nothing else needs.
const InsightsPanel = lazy(() => import('./InsightsPanel'));

const TABS = ['Games', 'Withdrawals', 'Identity', 'Players', 'Content', 'Messages', 'Ledger', 'Insights'] as const;
type TabName = (typeof TABS)[number];

/** "#players/<uid>" names a player to show in the Players tab (the links of the Insights tab). */
function playerOfHash(hash: string): string | null {
  const m = /^#players\/(.+)$/.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

function TokenGate({ refused, onToken }: { refused: boolean; onToken: (t: string) => void }) {
  const [token, setToken] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (token.trim()) onToken(token.trim());
  };
  return (
    <Container maxWidth="sm" sx={{ pt: 12 }}>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2} component="form" onSubmit={submit}>
            <Typography variant="h5">Zemmo-Vorra operator</Typography>
            <Typography variant="body2" color="text.secondary">
              Enter the operator token: the OPERATOR_TOKEN setting, or the contents of the token file whose path the
              backend printed when it started. It is kept for this browser tab only.
            </Typography>
            {refused ? <Alert severity="error">That token was refused.</Alert> : null}
            <TextField
              type="password"
              label="Operator token"
              value={token}
              onChange={(e) => setToken(e.target.value)}
              autoFocus
              autoComplete="off"
            />
            <Button type="submit" variant="contained" disabled={token.trim() === ''}>
              Open console
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Container>
  );
}

export function OperatorConsole() {
  const [token, setToken] = useState<string | null>(savedToken);
  const [refused, setRefused] = useState(false);
  const [playerUid, setPlayerUid] = useState<string | null>(() => playerOfHash(window.location.hash));
  const [tab, setTab] = useState<TabName>(() => (playerUid ? 'Players' : 'Games'));
  const [note, setNote] = useState<{ text: string; severity: Severity; key: number } | null>(null);

  const notice = useCallback(
    (text: string, severity: Severity = 'info') => setNote({ text, severity, key: Date.now() }),
    [],
  );
  const lock = useCallback((wasRefused: boolean) => {
    saveToken(null);
    setNote(null);
    setRefused(wasRefused);
    setToken(null);
  }, []);
  const openPlayer = useCallback((uid: string) => {
    window.history.replaceState(null, '', `#players/${encodeURIComponent(uid)}`);
    setPlayerUid(uid);
    setTab('Players');
  }, []);
  useEffect(() => {
    const follow = () => {
      const uid = playerOfHash(window.location.hash);
      if (uid) openPlayer(uid);
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [openPlayer]);
  const client = useMemo(() => (token ? new OperatorClient(token, () => lock(true)) : null), [token, lock]);
  const services = useMemo(() => (client ? { client, notice, openPlayer } : null), [client, notice, openPlayer]);

  if (!services) {
    return (
      <TokenGate
        refused={refused}
        onToken={(t) => {
          saveToken(t);
          // A panel's call that was refused may have left its notice behind.
          setNote(null);
          setRefused(false);
          setToken(t);
        }}
      />
    );
  }
  return (
    <ConsoleContext.Provider value={services}>
      <AppBar position="sticky" color="primary" elevation={1}>
        <Toolbar sx={{ gap: 4 }}>
          <Typography variant="h6" noWrap>
            Zemmo-Vorra operator
          </Typography>
          <Tabs
            value={tab}
            onChange={(_, v: TabName) => {
              setTab(v);
              if (playerUid !== null) {
                setPlayerUid(null);
                window.history.replaceState(null, '', window.location.pathname + window.location.search);
              }
            }}
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ flex: 1 }}
          >
            {TABS.map((t) => (
              <Tab key={t} value={t} label={t} />
            ))}
          </Tabs>
          <Button color="inherit" onClick={() => lock(false)}>
            Lock
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1600, mx: 'auto' }}>
        {tab === 'Games' ? <GamesPanel /> : null}
        {tab === 'Withdrawals' ? <WithdrawalsPanel /> : null}
        {tab === 'Players' ? <PlayersPanel uid={playerUid} /> : null}
        {tab === 'Content' ? <ContentPanel /> : null}
        {tab === 'Identity' ? <IdentityPanel /> : null}
        {tab === 'Ledger' ? (
          <>
            <LedgerPanel />
            <ReconcilePanel />
          </>
        ) : null}
        {tab === 'Insights' ? (
          <Suspense fallback={<Typography color="text.secondary">Loading insights…</Typography>}>
            <InsightsPanel />
          </Suspense>
        ) : null}
        {tab === 'Messages' ? (
          <Card variant="outlined" sx={{ maxWidth: 560 }}>
            <CardContent>
              <Typography variant="h6" gutterBottom>
                Message a player
              </Typography>
              <MessageForm />
            </CardContent>
          </Card>
        ) : null}
      </Box>
      <Snackbar
        key={note?.key}
        open={note !== null}
        autoHideDuration={6000}
        onClose={() => setNote(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {note ? (
          <Alert severity={note.severity} variant="filled" onClose={() => setNote(null)} role="status">
            {note.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </ConsoleContext.Provider>
  );
}

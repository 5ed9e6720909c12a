/** The operator console: a person signs in (or a key opens it), then sees the tabs their role is meant for. */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  ApiError,
  mayCall,
  OperatorClient,
  saveCredential,
  savedCredential,
  UNAUTHORISED,
  type Credential,
} from './api';
import { ConsoleContext, type Me, type Severity } from './context';
import { ActivityPanel } from './ActivityPanel';
import { ApprovalsPanel } from './ApprovalsPanel';
import { NewPassword, SignIn } from './SignIn';
import { StaffPanel } from './StaffPanel';
import { errorText } from './format';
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

/**
 * The order here is the order of the tab bar, and the first tab a role may see is the one it lands
 * on. `as const` keeps the literal names, so `TabName` is their union and `TAB_ROLES` fails to
 * compile if a tab is added here without its roles.
 */
const TABS = [
  'Games',
  'Withdrawals',
  'Players',
  'Identity',
  'Content',
  'Messages',
  'Ledger',
  'Insights',
  'Approvals',
  'Activity',
  'Staff',
] as const;
type TabName = (typeof TABS)[number];

/** "#players/<uid>" names a player to show in the Players tab (the links of the Insights tab). */
function playerOfHash(hash: string): string | null {
  // At least one character must follow the slash, so "#players/" alone names nobody.
  // "#players/a%2Fb" captures "a%2Fb", which decodes to "a/b".
  const m = /^#players\/(.+)$/.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the hash then counts as
    // naming no player instead of breaking the first render.
    return null;
  }
}

/** The tabs and the roles each is meant for; a tab shows only for them (the calls inside are checked again). */
const TAB_ROLES: Record<TabName, readonly string[]> = {
  Games: ['viewer', 'house', 'admin'],
  Withdrawals: ['viewer', 'finance', 'admin'],
  Identity: ['support', 'finance', 'admin'],
  Players: ['viewer', 'support', 'finance', 'admin'],
  Content: ['viewer', 'support', 'admin'],
  Messages: ['support', 'admin'],
  Ledger: ['viewer', 'finance', 'admin'],
  Insights: ['viewer', 'finance', 'house', 'admin'],
  Approvals: ['viewer', 'finance', 'admin'],
  Activity: ['viewer', 'support', 'finance', 'house', 'admin'],
  Staff: ['admin'],
};

/**
 * State builds up in steps: a credential gives a client, the client fetches `me`, and the two
 * together give the services that panels read from the context. Each step missing has its own
 * screen: sign-in without a credential, the new-password form while one is due, and a waiting text
 * until `me` arrives. Locking takes the console back to the first step.
 */
export function OperatorConsole() {
  // The function itself is passed, so the saved credential is read on the first render only.
  const [credential, setCredential] = useState<Credential | null>(savedCredential);
  const [me, setMe] = useState<Me | null>(null);
  const [mustChangePassword, setMustChangePassword] = useState(false);
  const [refused, setRefused] = useState(false);
  const [playerUid, setPlayerUid] = useState<string | null>(() => playerOfHash(window.location.hash));
  // Null means that no tab has been chosen yet. A player named in the address opens the Players
  // tab straight away.
  const [tab, setTab] = useState<TabName | null>(() => (playerUid ? 'Players' : null));
  const [note, setNote] = useState<{ text: string; severity: Severity; key: number } | null>(null);

  // The timestamp serves as the Snackbar's key, so a new notice remounts it and its six seconds
  // start afresh, even when the text is the same as before. The empty dependency list keeps the
  // function stable for the effects that depend on it.
  const notice = useCallback(
    (text: string, severity: Severity = 'info') => setNote({ text, severity, key: Date.now() }),
    [],
  );
  // Clears everything tied to the credential, in storage and in state. `me` must go too: the
  // effect that loads it does nothing while one is set, so the next person to sign in would get
  // the previous one's name, role and tabs.
  const lock = useCallback((wasRefused: boolean) => {
    saveCredential(null);
    setNote(null);
    setRefused(wasRefused);
    setMe(null);
    setMustChangePassword(false);
    setCredential(null);
  }, []);
  const openPlayer = useCallback((uid: string) => {
    // replaceState adds no history entry and fires no hashchange, so this can't call itself
    // through the listener below. The encoding matches the decoding in `playerOfHash`.
    window.history.replaceState(null, '', `#players/${encodeURIComponent(uid)}`);
    setPlayerUid(uid);
    setTab('Players');
  }, []);
  useEffect(() => {
    const follow = () => {
      const uid = playerOfHash(window.location.hash);
      // A hash that names no player is ignored and leaves the current tab and player as they are.
      if (uid) openPlayer(uid);
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [openPlayer]);
  // Rebuilt only when the credential changes. The callback locks the console and passes true only
  // for a key, so the "token was refused" message on the sign-in screen is not shown for a session
  // that ended.
  const client = useMemo(
    () => (credential ? new OperatorClient(credential, () => lock(credential.kind === 'key')) : null),
    [credential, lock],
  );
  // Who is signed in, and what their role may do; a refused session or key asks again.
  useEffect(() => {
    // Skipped while a new password is due. Once that flag is cleared the effect runs again and
    // fetches `me`.
    if (!client || me || mustChangePassword) return;
    let live = true;
    client.call<Me>('GET', 'me').then(
      (m) => {
        if (live) setMe(m);
      },
      (e: unknown) => {
        if (!live) return;
        // A 403 on this first call is taken to mean that the person must still replace a one-time
        // password. An UNAUTHORISED reply gets no notice here, while other failures are shown as
        // text.
        if (e instanceof ApiError && e.status === 403) setMustChangePassword(true);
        else if (!(e instanceof ApiError && e.status === UNAUTHORISED)) notice(errorText(e), 'error');
      },
    );
    return () => {
      live = false;
    };
  }, [client, me, mustChangePassword, notice]);
  const signOut = useCallback(async () => {
    // Only a session has something to end on the server; a key is just forgotten. A failed DELETE
    // is swallowed so that the console locks in any case.
    if (client && credential?.kind === 'session') await client.call('DELETE', 'session').catch(() => undefined);
    lock(false);
  }, [client, credential, lock]);
  // Memoised so that a passing notice, which re-renders this component, doesn't hand a new context
  // value to the panels.
  const services = useMemo(
    () =>
      client && me
        ? { client, notice, openPlayer, me, can: (method: string, path: string) => mayCall(me.may, method, path) }
        : null,
    [client, notice, openPlayer, me],
  );
  // Filtering keeps the order of `TABS`: the role "house" gets Games, Insights and Activity. A
  // role found in no list gets no tabs.
  const tabs = useMemo(() => (me ? TABS.filter((t) => TAB_ROLES[t].includes(me.role)) : []), [me]);
  // The chosen tab counts only if the role may see it. A "house" user who follows a player link
  // therefore lands on Games, and with no tabs at all the result is null.
  const shown = tab !== null && tabs.includes(tab) ? tab : (tabs[0] ?? null);

  // Must come before the waiting text, because `me` isn't fetched while the flag is set and the
  // services would stay null.
  if (credential?.kind === 'session' && mustChangePassword) {
    return (
      <NewPassword
        csrf={credential.csrf}
        onDone={() => {
          setMustChangePassword(false);
          setMe(null);
        }}
      />
    );
  }
  if (!credential) {
    return (
      <SignIn
        refused={refused}
        onSignedIn={(c, mustChange) => {
          saveCredential(c);
          // A panel's call that was refused may have left its notice behind.
          setNote(null);
          setRefused(false);
          // Set together with the credential, so the effect that fetches `me` already sees the
          // flag when the new client appears.
          setMustChangePassword(mustChange);
          setCredential(c);
        }}
      />
    );
  }
  if (!services) return <Typography sx={{ p: 4 }}>Opening the console…</Typography>;
  return (
    <ConsoleContext.Provider value={services}>
      <AppBar position="sticky" color="primary" elevation={1}>
        <Toolbar sx={{ gap: 4 }}>
          <Typography variant="h6" noWrap>
            Zemmo-Vorra operator
          </Typography>
          <Tabs
            value={shown ?? false}
            onChange={(_, v: TabName) => {
              setTab(v);
              // Choosing a tab by hand drops the linked player and the hash, so a reload or a
              // return to Players doesn't bring that player back. It also lets the same link fire
              // hashchange again later.
              if (playerUid !== null) {
                setPlayerUid(null);
                window.history.replaceState(null, '', window.location.pathname + window.location.search);
              }
            }}
            textColor="inherit"
            indicatorColor="secondary"
            variant="scrollable"
            scrollButtons="auto"
            sx={{ flex: 1, minWidth: 0 }}
          >
            {tabs.map((t) => (
              <Tab key={t} value={t} label={t} />
            ))}
          </Tabs>
          <Typography variant="body2" noWrap title={`Signed in as ${services.me.name}`}>
            {services.me.name} · {services.me.role}
          </Typography>
          <Button color="inherit" onClick={() => void signOut()}>
            {credential.kind === 'session' ? 'Sign out' : 'Lock'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1600, mx: 'auto' }}>
        {shown === 'Games' ? <GamesPanel /> : null}
        {shown === 'Withdrawals' ? <WithdrawalsPanel /> : null}
        {shown === 'Players' ? <PlayersPanel uid={playerUid} /> : null}
        {shown === 'Content' ? <ContentPanel /> : null}
        {shown === 'Identity' ? <IdentityPanel /> : null}
        {shown === 'Ledger' ? (
          <>
            <LedgerPanel />
            <ReconcilePanel />
          </>
        ) : null}
        {shown === 'Insights' ? (
          <Suspense fallback={<Typography color="text.secondary">Loading insights…</Typography>}>
            <InsightsPanel />
          </Suspense>
        ) : null}
        {shown === 'Approvals' ? <ApprovalsPanel /> : null}
        {shown === 'Activity' ? <ActivityPanel /> : null}
        {shown === 'Staff' ? <StaffPanel /> : null}
        {shown === 'Messages' ? (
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

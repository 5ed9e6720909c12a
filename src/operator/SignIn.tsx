/** Signing in to the console: name, password and a code from the authenticator app; the first time, a new password. */
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Container from '@mui/material/Container';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiError, signIn, type Credential } from './api';

/**
 * Collects the credentials that open the console and the replacement for a one-time password.
 * Signing in produces either a session credential, which holds the CSRF token returned by the
 * server, or a key credential, which holds the typed token; both go to the parent through the same
 * callback. The parent then decides whether the new-password form must come next, and that form
 * reuses the session's CSRF token. Neither form stores anything beyond its own fields. The
 * constant below sets the shortest password the form will submit.
 */
const MIN_PASSWORD = 12;

/**
 * Gives fixed wording for the two statuses a sign-in commonly meets and otherwise shows the
 * error's own message. The password form throws plain errors, so a 401 there shows the server's
 * text and not "The name, password or code is wrong."
 */
function messageOf(e: unknown): string {
  if (e instanceof ApiError && e.status === 429) return 'Too many failed sign-ins. Try again in 15 minutes.';
  if (e instanceof ApiError && e.status === 401) return 'The name, password or code is wrong.';
  return e instanceof Error ? e.message : String(e);
}

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <Container maxWidth="sm" sx={{ pt: 10, pb: 6 }}>
      <Card variant="outlined">
        <CardContent>{children}</CardContent>
      </Card>
    </Container>
  );
}

/** The first sign-in with a one-time password sets the person's own. */
export function NewPassword({ csrf, onDone }: { csrf: string; onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Calls fetch directly, since this component receives only the CSRF token and no client. For
      // a same-origin address like this one, fetch sends the browser's cookies by default.
      const res = await fetch('/operator/api/session/password', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify({ password }),
      });
      if (!res.ok) {
        // An error reply may not be JSON, for example a proxy's HTML page. The parse failure then
        // becomes an empty object and the message falls back to the status, such as "HTTP 502".
        const body = (await res.json().catch(() => ({}))) as { error?: string };
        throw new Error(body.error ?? `HTTP ${res.status}`);
      }
      // Reached only when the server has accepted the password; the parent then clears its flag
      // and goes on to load the signed-in person.
      onDone();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };
  // Both entries must match and be long enough: two equal entries of 11 characters keep the button
  // disabled, 12 enable it. The second field turns red only once something is typed in it.
  const ok = password.length >= MIN_PASSWORD && password === again;
  return (
    <Frame>
      <Stack spacing={2} component="form" onSubmit={(e) => void submit(e)}>
        <Typography variant="h5">Choose your password</Typography>
        <Typography variant="body2" color="text.secondary">
          You signed in with a one-time password. Choose your own, at least {MIN_PASSWORD} characters long.
        </Typography>
        {error ? <Alert severity="error">{error}</Alert> : null}
        <TextField
          type="password"
          label="New password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="new-password"
          autoFocus
        />
        <TextField
          type="password"
          label="New password again"
          value={again}
          onChange={(e) => setAgain(e.target.value)}
          autoComplete="new-password"
          error={again !== '' && again !== password}
        />
        <Button type="submit" variant="contained" disabled={!ok || busy}>
          Set password
        </Button>
      </Stack>
    </Frame>
  );
}

export function SignIn({
  refused,
  onSignedIn,
}: {
  /**
   * Set by the parent after a key was turned away, and shown beside the key form and not above the
   * name and password.
   */
  refused: boolean;
  onSignedIn: (c: Credential, mustChangePassword: boolean) => void;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Name and code are trimmed because stray spaces come easily with pasting. The password goes
      // as typed, since a space may be part of it.
      const s = await signIn(name.trim(), password, code.trim());
      // The strict comparison turns a missing flag into false, so the callback gets a real
      // boolean.
      onSignedIn({ kind: 'session', csrf: s.csrf }, s.mustChangePassword === true);
    } catch (err) {
      setError(messageOf(err));
      // A code from an authenticator app is short-lived, so the field is emptied for a fresh one,
      // while name and password stay filled in.
      setCode('');
    } finally {
      setBusy(false);
    }
  };
  // An ordinary submit handler despite its hook-like name. It belongs to a second form, so
  // pressing Enter in the key field doesn't submit the name and password.
  const useKey = (e: FormEvent) => {
    e.preventDefault();
    // Makes no request: the key is handed over untested, and a wrong one shows up only when the
    // console makes its first call with it. The second argument is false because a key has no
    // one-time password to replace.
    if (token.trim()) onSignedIn({ kind: 'key', token: token.trim() }, false);
  };
  return (
    <Frame>
      <Stack spacing={2} component="form" onSubmit={(e) => void submit(e)}>
        <Typography variant="h5">Zemmo-Vorra operator</Typography>
        <Typography variant="body2" color="text.secondary">
          Sign in with your staff account and the 6-digit code of your authenticator app (or one of your recovery
          codes).
        </Typography>
        {error ? <Alert severity="error">{error}</Alert> : null}
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoComplete="username"
          autoFocus
        />
        <TextField
          type="password"
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
        />
        <TextField
          label="Authenticator code"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          autoComplete="one-time-code"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Button type="submit" variant="contained" disabled={busy || !name.trim() || !password || !code.trim()}>
          Sign in
        </Button>
      </Stack>
      <Divider sx={{ my: 3 }} />
      <Stack spacing={2} component="form" onSubmit={useKey}>
        <Typography variant="body2" color="text.secondary">
          Or open the console with an API key (or the OPERATOR_TOKEN of earlier versions, while it is kept). It is kept
          for this browser tab only.
        </Typography>
        {refused ? <Alert severity="error">That token was refused.</Alert> : null}
        <TextField
          type="password"
          label="Operator token or API key"
          value={token}
          onChange={(e) => setToken(e.target.value)}
          autoComplete="off"
        />
        <Button type="submit" variant="outlined" disabled={token.trim() === ''}>
          Open console
        </Button>
      </Stack>
    </Frame>
  );
}

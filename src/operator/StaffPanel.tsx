/** The admin's view of staff and API keys: roles changed, people removed, keys made (shown once) and revoked. */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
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

/**
 * Loads the staff list and the key list from the API, shows each in a table and sends changes
 * back. Role changes, removals and revocations go through act, which reads both lists again after
 * a success, so the tables show what the API reports and not a local edit. makeKey takes its own
 * path because its reply carries the key text, which is held in state until the alert is closed.
 * ROLES fills both role selects, and its strings are sent to the API as they stand.
 */
const ROLES = ['viewer', 'support', 'finance', 'house', 'admin'] as const;

interface StaffRow {
  name: string;
  /**
   * A plain string from the API. A role that is missing from ROLES has no option to show in the
   * row's select.
   */
  role: string;
  mustChangePassword: boolean;
}
/**
 * The name serves as the table's row key and as the path segment of the revoke call, so it has to
 * be unique within the list.
 */
interface KeyRow {
  name: string;
  role: string | null;
  createdBy: string | null;
  /**
   * Null reads "never" in the table; other values go through Date and are printed as a day without
   * the time.
   */
  expiresAt: string | null;
  /**
   * Once set, the word "revoked" takes the place of the Revoke button.
   */
  revokedAt: string | null;
}

/**
 * Renders a native select, which is why plain option elements work as its children. It holds no
 * choice of its own: a staff row passes s.role, so the old role stays in view until act has
 * reloaded the list, and a refused change leaves it there.
 */
function RoleSelect({ value, onChange, label }: { value: string; onChange: (v: string) => void; label: string }) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { native: true } }}
    >
      {ROLES.map((r) => (
        <option key={r} value={r}>
          {r}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Must be rendered inside ConsoleContext, or useConsole throws. The Remove button is left out on
 * the user's own row, and the test includes me.kind because an API key may carry the same name as
 * a staff member.
 */
export function StaffPanel() {
  const { client, notice, me } = useConsole();
  const [staff, setStaff] = useState<StaffRow[]>([]);
  const [keys, setKeys] = useState<KeyRow[]>([]);
  const [keyName, setKeyName] = useState('');
  const [keyRole, setKeyRole] = useState('viewer');
  // Kept as text so the field can be empty while someone types. The input drops non-digits ("3a0"
  // becomes "30"), and the submit button stays disabled for "", "0" and "030".
  const [keyDays, setKeyDays] = useState('30');
  const [shownKey, setShownKey] = useState<string | null>(null);
  // Catches its own errors and reports them as notices, so callers can await it without a failure
  // reaching them.
  const load = useCallback(async () => {
    try {
      // The lists are fetched one after the other and stored separately: if the keys call fails,
      // the staff table is already fresh and the key table keeps its earlier rows.
      setStaff((await client.call<{ staff: StaffRow[] }>('GET', 'staff')).staff);
      setKeys((await client.call<{ keys: KeyRow[] }>('GET', 'keys')).keys);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, notice]);
  // Runs on mount and again when client or notice changes identity. A notice function rebuilt on
  // each render would therefore cause a fresh load each time.
  useEffect(() => {
    void load();
  }, [load]);
  // Takes a function and not a promise, so the call starts inside the try and a failure of any
  // kind ends up as an error notice. On failure the lists are not read again.
  const act = async (what: () => Promise<unknown>, done: string) => {
    try {
      await what();
      notice(done, 'success');
      await load();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  };
  const makeKey = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    e.preventDefault();
    try {
      // Relies on the disabled submit button for valid input, which also stops Enter from
      // submitting. A name " bot " with "30" days is sent as "bot" and the number 30.
      const res = await client.call<{ key: string }>('POST', 'keys', {
        name: keyName.trim(),
        role: keyRole,
        expiresInDays: Number(keyDays),
      });
      // Stored before the reload because the rows of the key list have no field for the key
      // itself; this reply is where the panel gets it.
      setShownKey(res.key);
      // An empty name disables the button again, so a second press does not ask for the same key
      // twice. Role and days stay for the next key.
      setKeyName('');
      await load();
    } catch (err) {
      notice(errorText(err), 'error');
    }
  };
  return (
    <Stack spacing={3}>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" gutterBottom>
            Staff
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Add people with npm run staff -- add &lt;name&gt; &lt;role&gt; on the backend&apos;s machine: it prints
            their one-time password and authenticator link.
          </Typography>
          <Table size="small" aria-label="Staff members">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {staff.map((s) => (
                <TableRow key={s.name}>
                  <TableCell>
                    {s.name}
                    {s.mustChangePassword ? (
                      <Typography variant="caption" color="text.secondary" component="div">
                        has not signed in yet
                      </Typography>
                    ) : null}
                  </TableCell>
                  <TableCell>
                    <RoleSelect
                      label={`Role of ${s.name}`}
                      value={s.role}
                      onChange={(role) =>
                        void act(
                          () => client.call('PATCH', `staff/${encodeURIComponent(s.name)}`, { role }),
                          `${s.name} is now ${role}`,
                        )
                      }
                    />
                  </TableCell>
                  <TableCell align="right">
                    {me.kind === 'staff' && me.name === s.name ? null : (
                      <Button
                        size="small"
                        color="error"
                        onClick={() => {
                          // confirm blocks until it is answered, and a cancel sends nothing. The
                          // name is percent-encoded so that "a/b" stays one path segment, "a%2Fb".
                          if (window.confirm(`Remove ${s.name}? Their sessions end at once.`))
                            void act(
                              () => client.call('DELETE', `staff/${encodeURIComponent(s.name)}`),
                              `${s.name} removed`,
                            );
                        }}
                      >
                        Remove
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" gutterBottom>
            API keys
          </Typography>
          {shownKey ? (
            <Alert severity="warning" onClose={() => setShownKey(null)} sx={{ mb: 2, wordBreak: 'break-all' }}>
              Copy the key now, it is not shown again: <code>{shownKey}</code>
            </Alert>
          ) : null}
          <Stack direction="row" spacing={1} component="form" onSubmit={(e) => void makeKey(e)} sx={{ mb: 2 }}>
            <TextField size="small" label="Key name" value={keyName} onChange={(e) => setKeyName(e.target.value)} />
            <RoleSelect label="Key role" value={keyRole} onChange={setKeyRole} />
            <TextField
              size="small"
              label="Days valid"
              value={keyDays}
              onChange={(e) => setKeyDays(e.target.value.replace(/\D/g, ''))}
              sx={{ width: 110 }}
            />
            <Button type="submit" variant="contained" disabled={!keyName.trim() || !/^[1-9]\d*$/.test(keyDays)}>
              Make key
            </Button>
          </Stack>
          <Table size="small" aria-label="API keys">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Made by</TableCell>
                <TableCell>Expires</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {keys.map((k) => (
                <TableRow key={k.name}>
                  <TableCell>{k.name}</TableCell>
                  <TableCell>{k.role}</TableCell>
                  <TableCell>{k.createdBy}</TableCell>
                  <TableCell>{k.expiresAt ? new Date(k.expiresAt).toLocaleDateString('en-IN') : 'never'}</TableCell>
                  <TableCell align="right">
                    {k.revokedAt ? (
                      'revoked'
                    ) : (
                      <Button
                        size="small"
                        color="error"
                        onClick={() => {
                          // A yes sends the DELETE through act; the reload that follows brings the
                          // new revokedAt, which decides what the row's last cell shows.
                          if (window.confirm(`Revoke the key ${k.name}? Scripts using it stop at once.`))
                            void act(
                              () => client.call('DELETE', `keys/${encodeURIComponent(k.name)}`),
                              `${k.name} revoked`,
                            );
                        }}
                      >
                        Revoke
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </CardContent>
      </Card>
    </Stack>
  );
}

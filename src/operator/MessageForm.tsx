/** A message to one player: added to their notifications list, or sent as a push message. */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useConsole } from './context';
import { errorText } from './format';

/**
 * Works in two modes. With a uid given by the parent, as on a player's card, the id field is
 * hidden and messages go to that player; without one, the operator types the id.
 */
export function MessageForm({ uid: fixedUid }: { uid?: string }) {
  const { client, notice } = useConsole();
  const [uid, setUid] = useState(fixedUid ?? '');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  // The prop is read here directly because the state above takes it as a starting value at mount
  // and would miss a later change. A typed id loses its outer spaces, so " abc " becomes "abc".
  const target = fixedUid ?? uid.trim();
  // A title is required but the body may be empty. Including busy blocks a double click from
  // sending the same message twice.
  const ready = target !== '' && title.trim() !== '' && !busy;

  // The kind doubles as the request path, so both buttons share this one route.
  async function send(kind: 'notify' | 'push') {
    setBusy(true);
    try {
      const res = await client.call<{ delivered?: number }>('POST', kind, { uid: target, title, body });
      // For a push, a delivered count of 0 and an absent count both give the "no device" text, and
      // both still count as success.
      notice(
        kind === 'notify'
          ? `Notification added for ${target}`
          : res.delivered
            ? `Push message delivered to ${res.delivered} device connection(s)`
            : 'Push message sent; no device of the player is connected now',
        'success',
      );
      // The text is cleared after a successful call; on failure it stays, so the operator can
      // retry without typing it again. A typed id stays in both cases.
      setTitle('');
      setBody('');
    } catch (e) {
      notice(errorText(e), 'error');
    } finally {
      setBusy(false);
    }
  }

  return (
    <Stack spacing={1.5}>
      {fixedUid === undefined && (
        <TextField label="Player's user id" value={uid} onChange={(e) => setUid(e.target.value)} size="small" />
      )}
      <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} size="small" />
      <TextField
        label="Body"
        value={body}
        onChange={(e) => setBody(e.target.value)}
        size="small"
        multiline
        minRows={2}
      />
      <Stack direction="row" spacing={1}>
        <Button variant="contained" disabled={!ready} onClick={() => void send('notify')}>
          Add to notifications
        </Button>
        <Button variant="outlined" disabled={!ready} onClick={() => void send('push')}>
          Send push
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * Words for screen readers that nothing on screen says: the round's cut-off moments and new
 * results. One polite live region, always present, so every announcement is read once.
 */
import { useEffect, useState } from 'react';
import { visuallyHidden } from './visually_hidden';

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/** Says the words once, politely, through the live region of the app's root. */
export function announce(text: string): void {
  for (const l of listeners) l(text);
}

/** The live region is emptied first, so the same words said twice are read twice. */
export const ANNOUNCE_DELAY_MS = 100;

export function Announcer() {
  const [text, setText] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (t) => {
      setText('');
      clearTimeout(timer);
      timer = setTimeout(() => setText(t), ANNOUNCE_DELAY_MS);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-testid="announcer" style={visuallyHidden}>
      {text}
    </div>
  );
}

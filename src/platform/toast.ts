/**
 * The three kinds of message to the player: a snackbar of 4 seconds at the bottom, the red
 * centred toast, and the plain toast. A host component in the root shows them.
 */
export type MessageKind = 'snackbar' | 'redToast' | 'plainToast';

export interface PlayerMessage {
  id: number;
  kind: MessageKind;
  text: string;
}

type Listener = (m: PlayerMessage) => void;
const listeners = new Set<Listener>();
let nextId = 1;

export function onPlayerMessage(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function emit(kind: MessageKind, text: string): void {
  const m = { id: nextId++, kind, text };
  for (const l of listeners) l(m);
}

/** A transient bottom message of 4 seconds. */
export function showSnackbar(text: string): void {
  emit('snackbar', text);
}

/** A plain toast with the toolkit's defaults: short, at the bottom, white on black. */
export function showPlainToast(text: string): void {
  emit('plainToast', text);
}

/** The red centred toast (`showToast` of the shared look). */
export function showRedToast(text: string): void {
  emit('redToast', text);
}

export const SNACKBAR_MS = 4000;
/** The toolkit's short toast duration. */
export const TOAST_SHORT_MS = 2000;

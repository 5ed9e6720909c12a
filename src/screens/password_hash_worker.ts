/**
 * Hashes sign-up passwords away from the page's thread, so the phone keeps drawing while the
 * deliberately slow hash runs. It gets the texts and the cost and answers with the hashes.
 */
import bcrypt from 'bcryptjs';

export interface HashRequest {
  texts: string[];
  cost: number;
}

export type HashReply = { hashes: string[] } | { error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<HashRequest>) => void) | null;
  postMessage(reply: HashReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  try {
    scope.postMessage({ hashes: e.data.texts.map((t) => bcrypt.hashSync(t, e.data.cost)) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : 'hashing failed' });
  }
};

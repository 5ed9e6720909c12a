/**
 * Salted one-way hashes of the sign-up passwords: bcrypt, in its usual "$2b$<cost>$<salt><hash>"
 * text, which carries the random salt. The clear texts only pass through here; they are never
 * stored or logged.
 */
import type { HashReply, HashRequest } from './password_hash_worker';

/** bcrypt cost: 2^10 rounds, a fraction of a second on a phone, and off the page's thread. */
export const PASSWORD_HASH_COST = 10;

function hashInWorker(texts: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./password_hash_worker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<HashReply>) => {
      done();
      if ('hashes' in e.data) resolve(e.data.hashes);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      done();
      reject(new Error(e.message || 'the hashing worker failed to start'));
    };
    worker.postMessage({ texts: [...texts], cost: PASSWORD_HASH_COST } satisfies HashRequest);
  });
}

/** The hashes of the texts, in their order. */
export async function hashSecrets(texts: readonly string[]): Promise<string[]> {
  if (typeof Worker === 'function') {
    try {
      return await hashInWorker(texts);
    } catch (e) {
      console.log('hashing worker unavailable, hashing on the page:', e instanceof Error ? e.message : e);
    }
  }
  // Without workers (tests, old browsers): the asynchronous form yields to the page between rounds.
  const { default: bcrypt } = await import('bcryptjs');
  return Promise.all(texts.map((t) => bcrypt.hash(t, PASSWORD_HASH_COST)));
}

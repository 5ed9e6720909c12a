/**
 * The operator token: the setting OPERATOR_TOKEN, or else a random token made at first start
 * and kept in a file only the backend's user may read. The token itself is never printed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const TOKEN_FILE = 'operator-token';
export const MIN_TOKEN_LENGTH = 16;

export interface OperatorToken {
  token: string;
  /** Where it came from, for the start-up line: the setting, or the file's path. */
  source: { setting: true } | { file: string };
}

export function resolveOperatorToken(setting: string | undefined, dataDir: string): OperatorToken {
  if (setting !== undefined && setting !== '') {
    if (setting.length < MIN_TOKEN_LENGTH)
      throw new Error(`OPERATOR_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long`);
    return { token: setting, source: { setting: true } };
  }
  const file = path.join(dataDir, TOKEN_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A file made by hand or copied may carry looser rights; only the owner keeps them.
  fs.chmodSync(file, 0o600);
  const token = fs.readFileSync(file, 'utf8').trim();
  if (token.length < MIN_TOKEN_LENGTH)
    throw new Error(`The operator token in ${file} is shorter than ${MIN_TOKEN_LENGTH} characters`);
  return { token, source: { file } };
}

/** Whether an Authorization header carries the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = crypto.createHash('sha256').update(header.slice(7)).digest();
  const wanted = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(given, wanted);
}

import type http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { Backend } from '../../backend';
import { localOperatorStore } from '../local-store';
import { StaffAuth, type IdTokenVerifier } from './accounts';

const backend = new Backend({ dataDir: null });
afterAll(() => backend.close());

const request = (authorization: string) => ({ headers: { authorization } }) as unknown as http.IncomingMessage;
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';

describe('Firebase Auth staff on the house process', () => {
  const claims = (extra: Record<string, unknown>) => ({ firebase: { sign_in_second_factor: 'totp' }, ...extra });
  it.each([
    [
      'a staff role and a second factor',
      claims({ staffRole: 'finance' }),
      { kind: 'firebase', name: 'f@example.com', role: 'finance' },
    ],
    ['no second factor', { staffRole: 'finance', firebase: {} }, null],
    ['no staff role', claims({}), null],
    ['a role that is none of ours', claims({ staffRole: 'owner' }), null],
  ])('an ID token with %s', async (_what, tokenClaims, expected) => {
    const verify: IdTokenVerifier = async (t) =>
      t === ID_TOKEN ? { uid: 'u1', email: 'f@example.com', claims: tokenClaims } : null;
    const auth = new StaffAuth(localOperatorStore(backend.engine), { verifyIdToken: verify });
    expect(await auth.authenticate(request(`Bearer ${ID_TOKEN}`))).toEqual(expected);
  });

  it('refuses a token the verifier throws on (expired, revoked, another project)', async () => {
    const auth = new StaffAuth(localOperatorStore(backend.engine), {
      verifyIdToken: async () => {
        throw new Error('auth/id-token-revoked');
      },
    });
    expect(await auth.authenticate(request(`Bearer ${ID_TOKEN}`))).toBeNull();
  });
});

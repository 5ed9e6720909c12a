/**
 * The routes table: every call of the operator API, with the roles that may make it. A call
 * that matches no line is refused (404) before anything is read, so a route added to an area
 * without its line here cannot be called at all. `admin` is named on every line: the admin
 * role includes all the others (scripts that hold the old operator token keep working).
 *
 * Paths are matched by segment: `*` is one segment, `**` one or more.
 */
import type { Role } from '../staff/roles';

export interface RouteRule {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /** Who may call it; `public` only for signing in, `signedIn` for anyone with a valid session or key. */
  roles: readonly Role[] | 'public' | 'signedIn';
}

const EVERY: readonly Role[] = ['viewer', 'support', 'finance', 'house', 'admin'];
const SUPPORT: readonly Role[] = ['support', 'admin'];
const FINANCE: readonly Role[] = ['finance', 'admin'];
const HOUSE: readonly Role[] = ['house', 'admin'];
const ADMIN: readonly Role[] = ['admin'];
const IDENTITY_READERS: readonly Role[] = ['support', 'finance', 'admin'];

export const OPERATOR_ROUTES: readonly RouteRule[] = [
  // signing in and the caller itself
  { method: 'POST', path: 'session', roles: 'public' },
  { method: 'DELETE', path: 'session', roles: 'signedIn' },
  { method: 'POST', path: 'session/password', roles: 'signedIn' },
  { method: 'GET', path: 'me', roles: EVERY },
  // staff and keys
  { method: 'GET', path: 'staff', roles: ADMIN },
  { method: 'POST', path: 'staff', roles: ADMIN },
  { method: 'PATCH', path: 'staff/*', roles: ADMIN },
  { method: 'DELETE', path: 'staff/*', roles: ADMIN },
  { method: 'GET', path: 'keys', roles: ADMIN },
  { method: 'POST', path: 'keys', roles: ADMIN },
  { method: 'DELETE', path: 'keys/*', roles: ADMIN },
  // the record and what waits for a second person
  { method: 'GET', path: 'activity', roles: EVERY },
  { method: 'GET', path: 'activity.csv', roles: EVERY },
  { method: 'GET', path: 'approvals', roles: EVERY },
  // the approval's own kind says who may answer it (see approvals.ts): finance for money moves
  { method: 'POST', path: 'approvals/*/approve', roles: FINANCE },
  { method: 'POST', path: 'approvals/*/reject', roles: FINANCE },
  // any document, as the house: reading is everyone's, writing raw documents the admin's
  { method: 'GET', path: 'docs/**', roles: EVERY },
  { method: 'PUT', path: 'docs/**', roles: ADMIN },
  { method: 'PATCH', path: 'docs/**', roles: ADMIN },
  { method: 'DELETE', path: 'docs/**', roles: ADMIN },
  { method: 'GET', path: 'collections/**', roles: EVERY },
  // rounds
  { method: 'GET', path: 'games', roles: EVERY },
  { method: 'GET', path: 'games/*', roles: EVERY },
  { method: 'GET', path: 'games/*/rounds', roles: EVERY },
  { method: 'POST', path: 'games/*/round', roles: HOUSE },
  { method: 'POST', path: 'games/*/settle', roles: HOUSE },
  { method: 'POST', path: 'games/*/next-result', roles: HOUSE },
  // money
  { method: 'GET', path: 'withdrawals', roles: EVERY },
  { method: 'POST', path: 'withdrawals/*/approve', roles: FINANCE },
  { method: 'POST', path: 'withdrawals/*/reject', roles: FINANCE },
  { method: 'GET', path: 'players', roles: EVERY },
  { method: 'GET', path: 'players/*', roles: EVERY },
  { method: 'POST', path: 'players/*/credit', roles: FINANCE },
  { method: 'POST', path: 'players/*/debit', roles: FINANCE },
  // identity: the whole PAN and the photo are for those who review or answer players; finance decides
  { method: 'GET', path: 'identity', roles: IDENTITY_READERS },
  { method: 'GET', path: 'identity/*/photo', roles: IDENTITY_READERS },
  { method: 'POST', path: 'players/*/identity/approve', roles: FINANCE },
  { method: 'POST', path: 'players/*/identity/reject', roles: FINANCE },
  // the local test-mode payouts, paid or failed on demand
  { method: 'POST', path: 'payouts-test/*/paid', roles: FINANCE },
  { method: 'POST', path: 'payouts-test/*/failed', roles: FINANCE },
  // reports
  { method: 'GET', path: 'audit', roles: EVERY },
  { method: 'GET', path: 'insights', roles: EVERY },
  { method: 'GET', path: 'reconcile', roles: EVERY },
  // content and messages
  { method: 'POST', path: 'notify', roles: SUPPORT },
  { method: 'POST', path: 'push', roles: SUPPORT },
  { method: 'PUT', path: 'banner', roles: SUPPORT },
  { method: 'POST', path: 'uploads', roles: SUPPORT },
  { method: 'POST', path: 'products', roles: SUPPORT },
  { method: 'PUT', path: 'products/*', roles: SUPPORT },
  { method: 'DELETE', path: 'products/*', roles: SUPPORT },
  { method: 'POST', path: 'videos', roles: SUPPORT },
  { method: 'PUT', path: 'videos/*', roles: SUPPORT },
  { method: 'DELETE', path: 'videos/*', roles: SUPPORT },
];

function matches(pattern: string[], parts: string[]): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p === '**') return parts.length > i;
    if (i >= parts.length) return false;
    if (p !== '*' && p !== parts[i]) return false;
  }
  return pattern.length === parts.length;
}

const compiled = OPERATOR_ROUTES.map((r) => ({ rule: r, pattern: r.path.split('/') }));

/** The line of the routes table a call matches, or null (no such call). HEAD is read as GET. */
export function routeRuleOf(method: string, parts: string[]): RouteRule | null {
  const m = method === 'HEAD' ? 'GET' : method;
  return compiled.find((c) => c.rule.method === m && matches(c.pattern, parts))?.rule ?? null;
}

export function roleMayCall(rule: RouteRule, role: Role): boolean {
  if (rule.roles === 'public' || rule.roles === 'signedIn') return true;
  return rule.roles.includes(role);
}

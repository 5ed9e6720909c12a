/** The caller's session, the staff and API keys the admin keeps, and the activity record. */
import { activityCsv, readActivity, type ActivityFilter } from '../activity';
import { requireObject, requireOnly } from '../content';
import { OperatorError } from '../store';
import { checkRole, checkStaffName, sessionCookie, type StaffAuth } from '../staff/accounts';
import { callerName } from '../staff/roles';
import { OPERATOR_ROUTES, roleMayCall } from './table';
import { jsonBody, type AreaRoutes, type Call, type Reply, type RouteDeps } from './call';

const MAX_ACTIVITY_LIMIT = 2000;

/**
 * Turns the query string into the filter shared by the JSON and CSV forms of the activity record.
 * Wrong input throws a 400 before anything is read.
 */
function activityFilterOf(url: URL): ActivityFilter {
  const q = url.searchParams;
  const raw = q.get('limit');
  // Without `limit` the answer holds up to 200 entries. An empty `limit=` is not the same as none:
  // `Number('')` is 0, which falls below 1 and is refused.
  const limit = raw === null ? 200 : Number(raw);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_ACTIVITY_LIMIT)
    throw new OperatorError(400, `"limit" must be a whole number from 1 to ${MAX_ACTIVITY_LIMIT}`);
  // Here an empty value does count as not given. A bare date means midnight UTC, so
  // `from=2025-03-10` gives 1741564800000; a date with a time but no offset is read in the
  // server's own time zone.
  const time = (name: string) => {
    const v = q.get(name);
    if (v === null || v === '') return undefined;
    const ms = Date.parse(v);
    if (Number.isNaN(ms)) throw new OperatorError(400, `"${name}" must be a date or time (ISO-8601)`);
    return ms;
  };
  // Text longer than 200 characters is cut, not refused, so the search then runs on the first 200.
  const text = (name: string) => {
    const v = q.get(name);
    return v === null || v === '' ? undefined : v.slice(0, 200);
  };
  const f: ActivityFilter = { limit };
  const staff = text('staff');
  const player = text('player');
  const kind = text('kind');
  const from = time('from');
  const to = time('to');
  // Fields are set one by one so that `f` has no key for a filter that was not asked for, rather
  // than a key holding undefined.
  if (staff !== undefined) f.staff = staff;
  if (player !== undefined) f.player = player;
  if (kind !== undefined) f.kind = kind;
  if (from !== undefined) f.from = from;
  if (to !== undefined) f.to = to;
  return f;
}

/** `POST session`: the one call made without a caller. */
export async function signInCall(auth: StaffAuth, c: Omit<Call, 'caller'>, log: (l: string) => void): Promise<Reply> {
  // The body is read and checked outside the `try`, so a malformed one is answered with its error
  // but not logged as a refused sign-in.
  const body = requireObject(await jsonBody(c.req));
  requireOnly(body, ['name', 'password', 'code']);
  try {
    const s = await auth.signIn(body['name'], body['password'], body['code']);
    log(`operator: ${s.name} signed in (${s.role})`);
    // The session token goes out in the cookie alone; the body carries the `csrf` value for the
    // console, and `mustChangePassword` appears just when it is true.
    return {
      body: { name: s.name, role: s.role, csrf: s.csrf, ...(s.mustChangePassword ? { mustChangePassword: true } : {}) },
      headers: { 'set-cookie': sessionCookie(c.req, s.token) },
    };
  } catch (e) {
    // The name is still whatever the request held, perhaps not even a text, so it goes through
    // `String` and is cut to 100 characters before it reaches the log. Other failures are not
    // logged here, and all are thrown on to the caller.
    if (e instanceof OperatorError && (e.status === 401 || e.status === 429))
      log(`operator: sign-in refused for "${String(body['name']).slice(0, 100)}" (${e.status})`);
    throw e;
  }
}

/**
 * Each handler gets the path segments after its own name as `rest` and returns null for a method
 * or path shape it does not serve.
 */
export function staffRoutes(deps: RouteDeps & { auth: StaffAuth }): AreaRoutes {
  const { auth, store, log } = deps;
  return {
    me: async (c, rest) => {
      if (c.method !== 'GET' || rest.length) return null;
      const { caller } = c;
      // What the console may offer this caller: the lines of the routes table its role may call.
      const may = OPERATOR_ROUTES.filter((r) => Array.isArray(r.roles) && roleMayCall(r, caller.role)).map(
        (r) => `${r.method} ${r.path}`,
      );
      // `may` leaves out the lines marked `public` or `signedIn`, as their `roles` is no array:
      // `DELETE session` is missing from it for everyone, while a viewer does get `GET players`.
      return { body: { name: caller.name, role: caller.role, kind: caller.kind, may } };
    },
    session: async (c, rest) => {
      if (c.method === 'DELETE' && rest.length === 0) {
        // The session is ended first and the cookie cleared after it: if `signOut` throws, the
        // browser keeps its cookie and can try again.
        await auth.signOut(c.caller);
        return { body: { signedOut: true }, headers: { 'set-cookie': sessionCookie(c.req, null) } };
      }
      if (c.method === 'POST' && rest.length === 1 && rest[0] === 'password') {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['password']);
        await auth.setPassword(c.caller, body['password']);
        log(`operator: ${c.caller.name} set a new password`);
        return { body: { name: c.caller.name, role: c.caller.role } };
      }
      return null;
    },
    staff: async (c, rest) => {
      if (c.method === 'GET' && rest.length === 0) return { body: { staff: await auth.listStaff() } };
      if (c.method === 'POST' && rest.length === 0) {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['name', 'role']);
        const a = await auth.addStaff(checkStaffName(body['name']), checkRole(body['role']));
        log(`operator: ${callerName(c.caller)} added staff member ${String(a.record['name'])}`);
        // The password, the TOTP address and the recovery codes are handed over in this reply; the
        // log line names just the new member.
        return {
          body: {
            name: a.record['name'],
            role: a.record['role'],
            password: a.password,
            totp: a.totpUri,
            recoveryCodes: a.recoveryCodes,
          },
        };
      }
      // From here on the path must be `staff/<name>`, for PATCH and DELETE alike.
      if (rest.length !== 1) return null;
      const name = checkStaffName(rest[0]);
      if (c.method === 'PATCH') {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['role']);
        await auth.setRole(name, checkRole(body['role']));
        return { body: { name, role: body['role'] } };
      }
      if (c.method === 'DELETE') {
        // The kind is compared as well as the name, because a caller of another kind may bear the
        // same name as a staff member without being that person.
        if (c.caller.kind === 'staff' && c.caller.name === name)
          throw new OperatorError(409, 'Another admin removes an admin: you cannot remove yourself');
        return { body: { name, removed: await auth.removeStaff(name) } };
      }
      return null;
    },
    keys: async (c, rest) => {
      if (c.method === 'GET' && rest.length === 0) return { body: { keys: await auth.listKeys() } };
      if (c.method === 'POST' && rest.length === 0) {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['name', 'role', 'expiresInDays']);
        // `requireOnly` limits which fields may be sent; their values go to `createKey` as they
        // came, along with the name of the caller who asks.
        const key = await auth.createKey(body['name'], body['role'], body['expiresInDays'], callerName(c.caller));
        log(`operator: ${callerName(c.caller)} made the API key ${String(body['name']).toLowerCase()}`);
        return { body: { key } };
      }
      if (c.method === 'DELETE' && rest.length === 1) {
        await auth.revokeKey(rest[0]!, callerName(c.caller));
        log(`operator: ${callerName(c.caller)} revoked the API key ${rest[0]!}`);
        // The name is answered in lower case, the form the log line for a new key uses too.
        return { body: { name: rest[0]!.toLowerCase(), revoked: true } };
      }
      return null;
    },
    activity: async (c, rest) => {
      if (c.method !== 'GET' || rest.length) return null;
      return { body: { entries: await readActivity(store, activityFilterOf(c.url)) } };
    },
    'activity.csv': async (c, rest) => {
      if (c.method !== 'GET' || rest.length) return null;
      const f = activityFilterOf(c.url);
      // An export without a `limit` takes the largest allowed, 2000 entries, in place of the 200
      // that `activityFilterOf` fills in. The raw parameter is looked at again because `f` no
      // longer shows whether 200 was asked for.
      if (c.url.searchParams.get('limit') === null) f.limit = MAX_ACTIVITY_LIMIT;
      return {
        body: null,
        text: activityCsv(await readActivity(store, f)),
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': 'attachment; filename="activity.csv"',
        },
      };
    },
  };
}

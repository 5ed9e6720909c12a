/** The service worker's keeping of the shell, run against a fake worker scope with the build's list written in. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerWithList } from '../scripts/first-wave';

/**
 * Read as text because loadWorker fills in the file list and evaluates the script itself, with its
 * own scope, caches and network.
 */
const SOURCE = fs.readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
const ORIGIN = 'https://app.test';
const LIST = ['/', '/config.json', '/assets/app-AbCd1234.js', '/assets/images/no-internet.png'];

type Store = Map<string, string>;

/**
 * An in-memory CacheStorage: cache name, then pathname, then body text. Tests seed it through
 * initial and inspect the maps through stores, while the worker sees just api.
 */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Store>(Object.entries(initial).map(([k, v]) => [k, new Map(Object.entries(v))]));
  const key = (r: string | Request) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
  const cacheOf = (s: Store) => ({
    // A new Response for each hit, because a body can be read once.
    match: (r: string | Request) => Promise.resolve(s.has(key(r)) ? new Response(s.get(key(r))) : undefined),
    // Consumes the response body, as the real put does, so a worker that also hands the response
    // to the page has to clone it first. The status is not kept; a later match answers 200.
    put: async (r: string | Request, res: Response) => void s.set(key(r), await res.text()),
  });
  return {
    stores,
    api: {
      open: (name: string) => {
        if (!stores.has(name)) stores.set(name, new Map());
        return Promise.resolve(cacheOf(stores.get(name)!));
      },
      keys: () => Promise.resolve([...stores.keys()]),
      delete: (name: string) => Promise.resolve(stores.delete(name)),
      // Searches the caches in the order they were created and returns the first hit, whichever
      // build the cache belongs to.
      match: (r: string | Request) => {
        for (const s of stores.values()) if (s.has(key(r))) return Promise.resolve(new Response(s.get(key(r))));
        return Promise.resolve(undefined);
      },
    },
  };
}

/** The network as the worker sees it: a body per path, `null` for a failed connection. */
function fakeNetwork(bodies: Record<string, string | null>) {
  // Paths in the order the worker requested them, failed requests included, so a test can prove
  // that an answer came without the network.
  const asked: string[] = [];
  const fetchImpl = (r: string | Request) => {
    const p = new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
    asked.push(p);
    const body = bodies[p];
    if (body === null) return Promise.reject(new TypeError('Failed to fetch'));
    // A path left out of bodies resolves with a 404 instead of rejecting, as fetch does. The
    // worker therefore has to look at the status to notice a missing file.
    return Promise.resolve(body === undefined ? new Response('missing', { status: 404 }) : new Response(body));
  };
  return { asked, fetchImpl };
}

/**
 * Evaluates the worker script with fakes passed as parameters, which shadow the globals of the
 * same names. Calling it again with the same caches behaves like a restarted worker: its variables
 * are new, the stored copies remain.
 */
function loadWorker(cachesApi: unknown, fetchImpl: unknown, list: string[] = LIST) {
  const handlers = new Map<string, (e: unknown) => void>();
  const scope = {
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
    clients: { matchAll: () => Promise.resolve([]), claim: () => Promise.resolve() },
    location: { origin: ORIGIN },
    skipWaiting: () => Promise.resolve(),
  };
  // Node's own Request refuses a relative address such as /config.json, so this one resolves it
  // against ORIGIN first.
  class FakeRequest {
    readonly url: string;
    constructor(
      url: string,
      readonly init: RequestInit = {},
    ) {
      this.url = new URL(url, ORIGIN).href;
    }
  }
  new Function('self', 'caches', 'fetch', 'Request', workerWithList(SOURCE, list))(
    scope,
    cachesApi,
    fetchImpl,
    FakeRequest,
  );
  const lifecycle = async (type: 'install' | 'activate') => {
    // Holds the promise given to waitUntil, so lifecycle ends when that work ends and rejects if
    // it fails. The install failure test relies on the rejection.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  /** A GET as the page makes it: the worker's answer (as text), or undefined when it lets it pass. */
  const get = async (pathname: string, mode: RequestMode = 'cors') => {
    const later: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    // The handler must call respondWith before it returns, as in a browser, because answer is
    // looked at directly after this call. If it was not called, get gives undefined.
    handlers.get('fetch')!({
      request: { url: ORIGIN + pathname, method: 'GET', mode },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => later.push(p),
    });
    const text = answer ? await (await answer).text() : undefined;
    // Waits for the background work after reading the answer, so by the time get returns, a
    // refresh behind a cached copy has finished and the next read can see it.
    await Promise.all(later);
    return text;
  };
  return { lifecycle, get };
}

/**
 * Takes the first cache with the shell prefix, which is enough where the test has a single one.
 */
const shellName = (stores: Map<string, Store>) => [...stores.keys()].find((k) => k.startsWith('zv-shell-'))!;
/** The cache name the worker uses with LIST written in. */
const OWN_CACHE = 'zv-shell-' + /const BUILD = "([^"]+)"/.exec(workerWithList(SOURCE, LIST))![1]!;

describe('the service worker', () => {
  it('keeps every listed file at install, and a second start comes from those copies without the network', async () => {
    const c = fakeCaches();
    const online = fakeNetwork({
      '/': '<page v1>',
      '/config.json': '{"backend":"local"}',
      '/assets/app-AbCd1234.js': 'app',
      '/assets/images/no-internet.png': 'png',
    });
    await loadWorker(c.api, online.fetchImpl).lifecycle('install');
    expect([...c.stores.get(shellName(c.stores))!.keys()].sort()).toEqual([...LIST].sort());

    const offline = fakeNetwork({ '/': null, '/config.json': null, '/assets/app-AbCd1234.js': null });
    // A second worker over the same caches, with the network down for the page, the config and the
    // script. The navigation to /custom_navigation must get the copy stored under /.
    const w = loadWorker(c.api, offline.fetchImpl);
    expect(await w.get('/custom_navigation', 'navigate')).toBe('<page v1>');
    expect(await w.get('/config.json')).toBe('{"backend":"local"}');
    expect(await w.get('/assets/app-AbCd1234.js')).toBe('app');
    expect(await w.get('/assets/images/no-internet.png')).toBe('png');
  });

  it('fails its install when a listed file cannot be had, so a half-kept shell never takes over', async () => {
    const c = fakeCaches();
    // The script is missing from the bodies, so its request resolves with 404. An install that
    // just waited for its fetches would accept that error page as the file.
    const net = fakeNetwork({ '/': '<page>', '/config.json': '{}', '/assets/images/no-internet.png': 'png' });
    await expect(loadWorker(c.api, net.fetchImpl).lifecycle('install')).rejects.toThrow(
      /app-AbCd1234\.js answered 404/,
    );
  });

  it('answers the page and config.json from their copies at once and refreshes the copies behind them', async () => {
    const c = fakeCaches({ [OWN_CACHE]: { '/': '<page v1>', '/config.json': '{"v":1}' } });
    const w = loadWorker(c.api, fakeNetwork({ '/': '<page v2>', '/config.json': '{"v":2}' }).fetchImpl);
    expect(await w.get('/', 'navigate')).toBe('<page v1>');
    expect(await w.get('/config.json')).toBe('{"v":1}');
    // The page was answered with v1 while the refresh stored v2. The config takes the same path:
    // the first read gives v1 and the second gives v2.
    expect(c.stores.get(OWN_CACHE)!.get('/')).toBe('<page v2>');
    expect(await w.get('/config.json')).toBe('{"v":2}');
  });

  it('keeps its copy when the refresh fails', async () => {
    const c = fakeCaches({ [OWN_CACHE]: { '/config.json': '{"v":1}' } });
    const w = loadWorker(c.api, fakeNetwork({ '/config.json': null }).fetchImpl);
    expect(await w.get('/config.json')).toBe('{"v":1}');
    expect(c.stores.get(OWN_CACHE)!.get('/config.json')).toBe('{"v":1}');
  });

  it('takes a hashed file from any build’s copies, else from the network, and keeps it', async () => {
    const c = fakeCaches({ 'zv-shell-previous': { '/assets/old-AbCd1234.js': 'old' } });
    const net = fakeNetwork({ '/assets/wallet-ZyXw9876.js': 'wallet' });
    const w = loadWorker(c.api, net.fetchImpl);
    // The old file lies in another build's cache and not in OWN_CACHE. The request log at the end
    // holds the wallet file alone, so this answer did not touch the network.
    expect(await w.get('/assets/old-AbCd1234.js')).toBe('old');
    expect(await w.get('/assets/wallet-ZyXw9876.js')).toBe('wallet');
    expect(c.stores.get(OWN_CACHE)!.get('/assets/wallet-ZyXw9876.js')).toBe('wallet');
    expect(net.asked).toEqual(['/assets/wallet-ZyXw9876.js']);
  });

  it.each([
    ['a file of the store', '/storage/userProfile/u1123.png'],
    ['the operator console', '/operator', 'navigate' as RequestMode],
    ['a catalogue picture', '/seed/ring.svg'],
  ])('lets %s go to the network untouched', async (_what, pathname, mode: RequestMode = 'cors') => {
    // The empty cache and network would still produce some answer if the worker stepped in, so
    // undefined shows that respondWith was not called. Rows without a mode use cors.
    const w = loadWorker(fakeCaches().api, fakeNetwork({}).fetchImpl);
    expect(await w.get(pathname, mode)).toBeUndefined();
  });

  it('at activation keeps its own copies and the previous build’s, drops older ones and leaves other caches alone', async () => {
    // The fake lists its caches in this order, oldest first. With zv-shell-oldest and
    // zv-shell-previous before the current one, the later of the two must stay; the notification
    // cache has another prefix and must not be touched.
    const c = fakeCaches({
      'zv-shell-oldest': {},
      'zv-shell-previous': {},
      'zv-notification-channels': {},
      [OWN_CACHE]: {},
    });
    await loadWorker(c.api, fakeNetwork({}).fetchImpl).lifecycle('activate');
    expect([...c.stores.keys()].sort()).toEqual([OWN_CACHE, 'zv-notification-channels', 'zv-shell-previous'].sort());
  });
});

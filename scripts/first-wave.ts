/**
 * How the client's code is cut into files and how the first screen's files are asked for.
 *
 * On a slow link every request on the way to the first screen costs a round trip, and a file of
 * a few hundred bytes costs as much as a large one. So the code is cut along what a start
 * needs: the entry with everything it imports, the login screen's code, the navigation
 * shell's code (with its home tab), the code the two share, and the local backend's adapter.
 * Everything else stays split by screen, loaded when its screen opens.
 *
 * The built page then names those files itself: its stylesheets are inlined, and a small
 * inline script (before any module runs) asks for config.json at once and, once it has come,
 * opens (local backend) the WebSocket; once the page's launch screen has been painted, it asks
 * for the entry's files and the chosen backend's adapter, and once the entry's files have come,
 * the first screen's (login when no session is stored, the shell otherwise) and its picture:
 * the connection waits for the entry, the first screen only for the second after it, so the
 * first screen's files do not share the link with the entry's. The launch screen needs none of
 * them, so none of them is in the way of its paint. The app takes that same config.json answer
 * and that socket instead of asking again. The entry itself runs a frame after that paint.
 *
 * The build also writes into the service worker (public/sw.js) the list of files it keeps.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');
const abs = (rel: string) => path.join(ROOT, rel);

/** The modules a start may need before its first screen shows, by the part of the start they serve. */
export const FIRST_WAVE = {
  entry: [abs('src/main.tsx')],
  login: [abs('src/screens/login_scrn.tsx')],
  shell: [abs('src/componant/custom_bottom_nav.tsx')],
  local: [abs('src/store/local-connect.ts'), abs('src/platform/push-local.ts'), abs('src/platform/files-local.ts')],
  firebase: [abs('src/store/firebase-connect.ts'), abs('src/platform/platform-firebase.ts')],
  /** The operator console's own page, which shares the toolkit with the app but must not run the app. */
  operator: [abs('src/operator/main.tsx')],
} as const;

/** Where the login screen's picture is; asked for with the login screen's code. */
export const LOGIN_PICTURE = '/assets/images/signup.svg';
/** The key under which the local adapter keeps the session (src/store/local-connection.ts). */
export const SESSION_KEY = 'zv.session';

interface GraphInfo {
  importedIds: readonly string[];
}
type Lookup = (id: string) => GraphInfo | null;

function reach(roots: readonly string[], info: Lookup): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of info(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

/**
 * The chunk a module goes to: `app` when the entry imports it, `login`, `shell` or `screens`
 * (both) by which first screen imports it, `local` for the local adapter; null leaves it to the
 * automatic split (the other screens).
 */
export function chunkNamer(): (id: string, info: Lookup) => string | null {
  let sets: Record<'entry' | 'login' | 'shell' | 'local' | 'operator', Set<string>> | null = null;
  return (id, info) => {
    sets ??= {
      entry: reach(FIRST_WAVE.entry, info),
      login: reach(FIRST_WAVE.login, info),
      shell: reach(FIRST_WAVE.shell, info),
      local: reach(FIRST_WAVE.local, info),
      operator: reach(FIRST_WAVE.operator, info),
    };
    // The console page loads some of these files too (what it shares with the app); the entry
    // starts the app only on the app's own page (src/main.tsx).
    if (sets.entry.has(id)) return 'app';
    const login = sets.login.has(id);
    const shell = sets.shell.has(id);
    if (login && shell) return 'screens';
    if (login) return 'login';
    if (shell) return 'shell';
    if (sets.local.has(id)) return 'local';
    return null;
  };
}

interface OutputChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
  imports: readonly string[];
}
interface OutputAssetLike {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type BundleLike = Record<string, OutputChunkLike | OutputAssetLike | { type: string; fileName: string }>;

/** The files of the chunks holding `modules`, with every chunk they import, less `known`. */
export function filesFor(bundle: BundleLike, modules: readonly string[], known: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunkLike => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const visit = (file: string) => {
    if (known.has(file) || out.includes(file)) return;
    out.push(file);
    for (const i of byFile.get(file)?.imports ?? []) visit(i);
  };
  for (const m of modules) {
    const home = chunks.find((c) => c.moduleIds.includes(m));
    if (!home) throw new Error(`no chunk holds ${path.relative(ROOT, m)}`);
    visit(home.fileName);
  }
  return out.map((f) => '/' + f);
}

/**
 * The inline script of the page: plain ES5, no module, run while the HTML is parsed. `page` is
 * the entry's own files (the entry and what it imports), `lists` the first screens' and the
 * adapters'.
 */
export function earlyScript(
  entry: string,
  page: string[],
  lists: Record<'login' | 'shell' | 'local' | 'firebase', string[]>,
): string {
  return `(function () {
  var files = ${JSON.stringify(lists)};
  var page = ${JSON.stringify(page)};
  // The launch screen needs nothing but this page, so the code is asked for once it has been
  // painted (on a fast link it would otherwise come first and be counted as holding the paint
  // back); config.json and the socket, which cost round trips and no paint, are asked for at once.
  // The entry then runs a frame later: the paint is reported when it is made, not when it reaches
  // the screen.
  var asked = false;
  var started = false;
  var adapter = null;
  function start() {
    if (started) return;
    started = true;
    var s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = ${JSON.stringify(entry)};
    document.head.appendChild(s);
  }
  function ask(list, then) {
    var left = list.length;
    function one() {
      if (--left === 0 && then) then();
    }
    for (var i = 0; i < list.length; i++) {
      var l = document.createElement('link');
      l.rel = 'modulepreload';
      l.crossOrigin = '';
      l.href = list[i];
      if (then) l.onload = l.onerror = one;
      document.head.appendChild(l);
    }
    if (list.length === 0 && then) then();
  }
  var session = null;
  try { session = window.localStorage.getItem(${JSON.stringify(SESSION_KEY)}); } catch (e) { /* storage blocked: a fresh start */ }
  // The first screen's files (and picture) are needed only when the root is shown, a second
  // after the connection: they come after the entry's, which the connection waits for, rather
  // than sharing the link with them.
  var screenAsked = false;
  function askScreen() {
    if (screenAsked) return;
    screenAsked = true;
    ask(session ? files.shell : files.login);
    if (!session) {
      var p = document.createElement('link');
      p.rel = 'preload';
      p.as = 'image';
      p.href = ${JSON.stringify(LOGIN_PICTURE)};
      document.head.appendChild(p);
    }
  }
  var adapterAsked = null;
  function askAdapter() {
    if (!asked || !adapter || adapterAsked === adapter) return;
    adapterAsked = adapter;
    ask(adapter);
  }
  function askAll() {
    if (asked) return;
    asked = true;
    ask(page, askScreen);
    askAdapter();
  }
  // The local backend's socket; the app's adapter takes it over (src/store/early-socket.ts).
  var early = null;
  function openSocket() {
    if (early || !window.WebSocket) return;
    var url = (location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + '/ws';
    var e = { url: url, ws: new WebSocket(url), events: [] };
    e.ws.onopen = e.ws.onmessage = e.ws.onclose = e.ws.onerror = function (ev) { e.events.push(ev); };
    early = window.__zvEarlySocket = e;
  }
  // A page the service worker gave from its copy: the code is kept there too, so asking for it
  // takes nothing from the launch screen's paint, and a stored session is the local backend's
  // (the key is its adapter's), so its socket need not wait for config.json either.
  var kept = false;
  try { kept = !!(navigator.serviceWorker && navigator.serviceWorker.controller); } catch (e) { /* no worker */ }
  if (kept && session) {
    adapter = files.local;
    openSocket();
  }
  if (window.fetch) {
    var config = window.fetch('/config.json', { credentials: 'same-origin' }).then(function (r) {
      if (!r.ok) throw new Error('config.json answered ' + r.status);
      return r.json();
    });
    config.then(function (c) {
      var firebase = c && c.backend === 'firebase';
      if (firebase && early) {
        // A session left from a local backend: this deployment talks to Firebase.
        early.ws.close();
        early = null;
        delete window.__zvEarlySocket;
      }
      adapter = firebase ? files.firebase : files.local;
      askAdapter();
      if (!firebase) openSocket();
    }, function () {});
    window.__zvEarlyConfig = config;
  }
  function go() {
    askAll();
    start();
  }
  if (kept) go();
  try {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      askAll();
      requestAnimationFrame(function () {
        setTimeout(start, 0);
      });
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    /* no paint timing: the timer below starts it */
  }
  // A page loaded out of sight paints nothing; nor does an engine without paint timing report it.
  setTimeout(go, 300);
})();`;
}

/** Files of the app's own (public/) that a start shows: the pictures of the login screen, the shell's bar and drawer, the offline screen. */
const SHELL_PUBLIC_FILES = [
  '/favicon.svg',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/assets/images/signup.svg',
  '/assets/images/no-internet.png',
  '/assets/images/placeholder_profile.png',
];
const SHELL_PUBLIC_FOLDERS = ['/assets/icons/'];

/** What the service worker keeps: the page, the first wave's code, the Latin fonts, and the shell's pictures. */
export function precacheList(bundle: BundleLike, outDir: string): string[] {
  const code = filesFor(
    bundle,
    [...FIRST_WAVE.entry, ...FIRST_WAVE.login, ...FIRST_WAVE.shell, ...FIRST_WAVE.local],
    new Set(),
  );
  const assets = Object.values(bundle)
    .map((f) => '/' + f.fileName)
    .filter((f) => /\.css$/.test(f) || /-latin-\d+-normal-[^/]+\.woff2$/.test(f));
  const publicFiles = [
    ...SHELL_PUBLIC_FILES,
    ...SHELL_PUBLIC_FOLDERS.flatMap((dir) =>
      fs
        .readdirSync(path.join(outDir, dir))
        .sort()
        .map((f) => dir + f),
    ),
  ];
  for (const f of publicFiles)
    if (!fs.existsSync(path.join(outDir, f))) throw new Error(`the shell names ${f}, which the build lacks`);
  // config.json too: a start without the network still knows which backend it would talk to.
  return ['/', '/config.json', ...new Set([...code, ...assets, ...publicFiles])];
}

/** The service worker with the build's list written in. */
export function workerWithList(source: string, list: readonly string[]): string {
  const build = crypto.createHash('sha256').update(list.join('\n')).digest('base64url').slice(0, 12);
  const out = source
    .replace("const BUILD = 'unbuilt';", `const BUILD = ${JSON.stringify(build)};`)
    .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(list)};`);
  if (!out.includes(build) || !out.includes(list[0]!)) throw new Error('sw.js has no place for the list of kept files');
  return out;
}

/** The build's side of the first wave: inlines the page's stylesheets and writes the early script and the worker's list. */
export function firstWave(): Plugin {
  let bundleSeen: BundleLike | null = null;
  let outDir = '';
  return {
    name: 'zv-first-wave',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    generateBundle(_options, bundle) {
      bundleSeen = bundle as unknown as BundleLike;
    },
    closeBundle() {
      if (!bundleSeen) return;
      const worker = path.join(outDir, 'sw.js');
      fs.writeFileSync(worker, workerWithList(fs.readFileSync(worker, 'utf8'), precacheList(bundleSeen, outDir)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return html;
        const bundle = ctx.bundle as unknown as BundleLike;
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file] as OutputAssetLike | undefined;
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${css}</style>`;
        });
        // The page's module scripts and preloads are asked for by the early script, after the first paint.
        let entry: string | null = null;
        const page: string[] = [];
        out = out.replace(
          /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>\s*/g,
          (_tag, src: string) => {
            const chunk = bundle[src.slice(1)] as OutputChunkLike | undefined;
            if (chunk?.type === 'chunk' && chunk.moduleIds.includes(FIRST_WAVE.entry[0])) entry = src;
            page.push(src);
            return '';
          },
        );
        out = out.replace(
          /<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">\s*/g,
          (_tag, src: string) => {
            page.push(src);
            return '';
          },
        );
        if (!entry) throw new Error('the page names no entry script');
        if (/<script type="module"|rel="modulepreload"/.test(out))
          throw new Error('the page names code the early script does not');
        const known = new Set(page.map((f) => f.slice(1)));
        const lists = {
          login: filesFor(bundle, FIRST_WAVE.login, known),
          shell: filesFor(bundle, FIRST_WAVE.shell, known),
          local: filesFor(bundle, FIRST_WAVE.local, known),
          firebase: filesFor(bundle, FIRST_WAVE.firebase, known),
        };
        out = out.replace('</title>', `</title>\n    <script>${earlyScript(entry, page, lists)}</script>`);
        return out;
      },
    },
  };
}

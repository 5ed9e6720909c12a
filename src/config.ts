/** Runtime settings, read from config.json before anything connects, so one build serves any deployment. */
import { DEFAULT_FUNCTIONS_REGION } from './core/region';

export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  /** Firebase web app settings (apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId). */
  firebase?: Record<string, string>;
  /** Public key for web push in Firebase mode. */
  firebaseVapidKey?: string;
  /**
   * The reCAPTCHA Enterprise site key of the web app's App Check registration: with it the
   * Firebase adapter sends App Check tokens, which the server functions require when
   * ENFORCE_APP_CHECK is on.
   */
  appCheckSiteKey?: string;
  /** The region the server functions run in, in Firebase mode. */
  functionsRegion: string;
  /** The payment gateway's key identifier (public). */
  gatewayKeyId: string;
  supportEmail: string;
  supportChannelUrl: string;
  placeholderImageUrl: string;
}

const DEFAULTS: RuntimeConfig = {
  backend: 'local',
  functionsRegion: DEFAULT_FUNCTIONS_REGION,
  gatewayKeyId: '',
  supportEmail: '',
  supportChannelUrl: '',
  placeholderImageUrl: '/assets/images/placeholder_profile.png',
};

let current: RuntimeConfig = DEFAULTS;

export function config(): RuntimeConfig {
  return current;
}

export function setConfig(c: Partial<RuntimeConfig>): void {
  current = { ...DEFAULTS, ...c };
}

function readConfig(raw: unknown): RuntimeConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('config.json must hold a map');
  const o = raw as Record<string, unknown>;
  const text = (k: string, dflt: string) => (typeof o[k] === 'string' ? (o[k] as string) : dflt);
  const out: RuntimeConfig = {
    backend: o['backend'] === 'firebase' ? 'firebase' : 'local',
    functionsRegion: text('functionsRegion', DEFAULT_FUNCTIONS_REGION),
    gatewayKeyId: text('gatewayKeyId', DEFAULTS.gatewayKeyId),
    supportEmail: text('supportEmail', DEFAULTS.supportEmail),
    supportChannelUrl: text('supportChannelUrl', DEFAULTS.supportChannelUrl),
    placeholderImageUrl: text('placeholderImageUrl', DEFAULTS.placeholderImageUrl),
  };
  if (typeof o['firebase'] === 'object' && o['firebase'] !== null)
    out.firebase = o['firebase'] as Record<string, string>;
  if (typeof o['firebaseVapidKey'] === 'string') out.firebaseVapidKey = o['firebaseVapidKey'];
  if (typeof o['appCheckSiteKey'] === 'string' && o['appCheckSiteKey'] !== '')
    out.appCheckSiteKey = o['appCheckSiteKey'];
  return out;
}

/** config.json as the page's early script (index.html) already asked for it, taken once: a retry asks anew. */
function takeEarlyConfig(): Promise<unknown> | undefined {
  const w = globalThis as { __zvEarlyConfig?: Promise<unknown> };
  const early = w.__zvEarlyConfig;
  delete w.__zvEarlyConfig;
  return early;
}

export async function loadConfig(fetchImpl?: typeof fetch): Promise<RuntimeConfig> {
  const early = fetchImpl ? undefined : takeEarlyConfig();
  const raw =
    (early && (await early.catch(() => undefined))) ??
    (await (async () => {
      const res = await (fetchImpl ?? fetch)('/config.json', { cache: 'no-cache' });
      if (!res.ok) throw new Error(`config.json answered ${res.status}`);
      return res.json() as Promise<unknown>;
    })());
  current = readConfig(raw);
  return current;
}

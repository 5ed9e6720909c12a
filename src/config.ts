/** Runtime settings, read from config.json before anything connects, so one build serves any deployment. */

export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  /** Firebase web app settings (apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId). */
  firebase?: Record<string, string>;
  /** Public key for web push in Firebase mode. */
  firebaseVapidKey?: string;
  /** The payment gateway's key identifier (public). */
  gatewayKeyId: string;
  supportEmail: string;
  supportChannelUrl: string;
  placeholderImageUrl: string;
}

const DEFAULTS: RuntimeConfig = {
  backend: 'local',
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
    gatewayKeyId: text('gatewayKeyId', DEFAULTS.gatewayKeyId),
    supportEmail: text('supportEmail', DEFAULTS.supportEmail),
    supportChannelUrl: text('supportChannelUrl', DEFAULTS.supportChannelUrl),
    placeholderImageUrl: text('placeholderImageUrl', DEFAULTS.placeholderImageUrl),
  };
  if (typeof o['firebase'] === 'object' && o['firebase'] !== null)
    out.firebase = o['firebase'] as Record<string, string>;
  if (typeof o['firebaseVapidKey'] === 'string') out.firebaseVapidKey = o['firebaseVapidKey'];
  return out;
}

export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  const res = await fetchImpl('/config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json answered ${res.status}`);
  current = readConfig(await res.json());
  return current;
}

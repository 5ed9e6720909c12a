/** Settings of the local backend, read from the environment with local defaults. */
import path from 'node:path';
import { readStoreLimits, type StoreLimitsSetting } from './limits';
import { DEFAULT_FUNCTIONS_REGION } from '../src/core/region';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Sent to the client as config.json. */
  client: ClientConfig;
  autoVerifyNumbers: string[];
  codesPerNumberPerHour: number;
  codesPerAddressPerHour: number;
  /** Codes the whole service sends per hour. */
  codesPerHour: number;
  seed: boolean;
  /** Bytes that may wait to be sent to one connection before it is dropped as too slow. */
  maxBufferedBytes: number;
  /** Commands one player may send per minute. */
  commandsPerMinute: number;
  /** Number look-ups one network address may make per minute. */
  lookupsPerAddressPerMinute: number;
  /** "open" turns the access policy off: only for tests of the bare document engine. */
  accessPolicy: 'enforced' | 'open';
  /** IDENTITY_CHECK=off lets a local demonstration withdraw without a verified identity. */
  identityCheck: boolean;
  /** STORE_LIMITS: Cloud Firestore's commit limits kept ("firestore", the default) or lifted ("off"). */
  storeLimits: StoreLimitsSetting;
}

export interface ClientConfig {
  backend: 'local' | 'firebase';
  firebase?: Record<string, string>;
  firebaseVapidKey?: string;
  appCheckSiteKey?: string;
  functionsRegion: string;
  gatewayKeyId: string;
  supportEmail: string;
  supportChannelUrl: string;
  placeholderImageUrl: string;
}

/**
 * Unset or empty text takes the default, while "0" stays 0. Text such as "-1", "2.5" or "abc"
 * throws, so a mistyped setting stops the reading instead of quietly becoming the default.
 */
function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number: ${v}`);
  return n;
}

/** A setting that is "on" (the default) or "off". */
export function onOff(v: string | undefined, name: string): boolean {
  if (v === undefined || v === '' || v === 'on') return true;
  if (v === 'off') return false;
  throw new Error(`${name} must be on or off: ${v}`);
}

function atLeastOne(v: string | undefined, dflt: number): number {
  const n = int(v, dflt);
  if (n < 1) throw new Error(`setting must be at least 1: ${v}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  let firebase: Record<string, string> | undefined;
  if (env['FIREBASE_CONFIG_JSON']) firebase = JSON.parse(env['FIREBASE_CONFIG_JSON']) as Record<string, string>;
  return {
    port: int(env['PORT'], 8080),
    host: env['HOST'] || '127.0.0.1',
    dataDir: path.resolve(root, env['DATA_DIR'] || 'data'),
    staticDir: path.resolve(root, env['STATIC_DIR'] || 'dist'),
    client: {
      backend: env['BACKEND'] === 'firebase' ? 'firebase' : 'local',
      ...(firebase ? { firebase } : {}),
      ...(env['FIREBASE_VAPID_KEY'] ? { firebaseVapidKey: env['FIREBASE_VAPID_KEY'] } : {}),
      ...(env['APP_CHECK_SITE_KEY'] ? { appCheckSiteKey: env['APP_CHECK_SITE_KEY'] } : {}),
      functionsRegion: env['FUNCTIONS_REGION'] || DEFAULT_FUNCTIONS_REGION,
      gatewayKeyId: env['GATEWAY_KEY_ID'] || 'rzp_test_LocalCheckout01',
      supportEmail: env['SUPPORT_EMAIL'] || 'support@zemmo-vorra.local',
      supportChannelUrl: env['SUPPORT_CHANNEL_URL'] || 'https://t.me/zemmovorra_support',
      placeholderImageUrl: env['PLACEHOLDER_IMAGE_URL'] || '/assets/images/placeholder_profile.png',
    },
    autoVerifyNumbers: (env['AUTO_VERIFY_NUMBERS'] || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    codesPerNumberPerHour: int(env['CODES_PER_NUMBER_PER_HOUR'], 5),
    codesPerAddressPerHour: int(env['CODES_PER_ADDRESS_PER_HOUR'], 30),
    codesPerHour: int(env['CODES_PER_HOUR'], 10_000),
    seed: env['SEED'] !== 'off',
    maxBufferedBytes: atLeastOne(env['MAX_BUFFERED_BYTES'], 4 * 1024 * 1024),
    commandsPerMinute: atLeastOne(env['COMMANDS_PER_MINUTE'], 60),
    lookupsPerAddressPerMinute: atLeastOne(env['LOOKUPS_PER_ADDRESS_PER_MINUTE'], 20),
    accessPolicy: env['ACCESS_POLICY'] === 'open' ? 'open' : 'enforced',
    identityCheck: onOff(env['IDENTITY_CHECK'], 'IDENTITY_CHECK'),
    storeLimits: readStoreLimits(env['STORE_LIMITS']),
  };
}

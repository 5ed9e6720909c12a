/**
 * Writes the hosted app's config.json into the build (dist/config.json) from the deployment's
 * settings, so the site that `firebase deploy` uploads names its Firebase project, the region of
 * its server functions and its public keys. firebase.json runs it before every hosting deploy:
 * once with `--check` before the build (a deploy without its settings stops at once) and once
 * after it (the build empties dist/).
 *
 * Settings, from the environment:
 *   FIREBASE_CONFIG_JSON  the web app's Firebase settings, as the Firebase console shows them (required)
 *   SUPPORT_EMAIL         the support address the drawer shows (required)
 *   SUPPORT_CHANNEL_URL   the support channel the Win tab links to (required)
 *   GATEWAY_KEY_ID        the payment gateway's key identifier (required)
 *   FUNCTIONS_REGION      the region of the server functions (default asia-south1)
 *   FIREBASE_VAPID_KEY    the public web-push key (optional)
 *   PLACEHOLDER_IMAGE_URL the picture of a profile without one (optional)
 * GATEWAY_KEY_ID and FUNCTIONS_REGION are parameters of the server functions too: when they are
 * not in the environment they are read from the functions' own files (functions/.env and
 * functions/.env.<project id>), and a value in both places must be the same.
 *
 * Usage: node --import tsx scripts/hosted-config.ts [--check] [outfile]   (default dist/config.json)
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { RuntimeConfig } from '../src/config';
import { DEFAULT_FUNCTIONS_REGION, FUNCTIONS_REGION_PATTERN } from '../src/core/region';

type Env = Record<string, string | undefined>;

/** What the app needs from the Firebase console's web app settings. */
export const FIREBASE_WEB_FIELDS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const;

const REQUIRED = ['FIREBASE_CONFIG_JSON', 'SUPPORT_EMAIL', 'SUPPORT_CHANNEL_URL', 'GATEWAY_KEY_ID'] as const;

const SETTINGS = [
  ...REQUIRED,
  'FUNCTIONS_REGION',
  'FIREBASE_VAPID_KEY',
  'PLACEHOLDER_IMAGE_URL',
  'APP_CHECK_SITE_KEY',
] as const;

/** The settings shared with the server functions, which read them from their dotenv files. */
const SHARED_WITH_FUNCTIONS = ['GATEWAY_KEY_ID', 'FUNCTIONS_REGION'] as const;

/** A deployment whose settings are missing or wrong; the message names each one. */
export class HostedConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `config.json for the hosted app cannot be written:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
        'Set them in the environment of `npx firebase deploy` (see "Production (Firebase)" in the README).',
    );
    this.name = 'HostedConfigError';
  }
}

/** The values of the functions' dotenv files, as the Firebase CLI reads them: .env, then .env.<project id> over it. */
export function readFunctionsEnv(functionsDir: string, projectId: string | undefined): Record<string, string> {
  const files = ['.env', ...(projectId ? [`.env.${projectId}`] : [])];
  let out: Record<string, string> = {};
  for (const f of files) {
    const file = path.join(functionsDir, f);
    if (fs.existsSync(file)) out = { ...out, ...(parseEnv(fs.readFileSync(file, 'utf8')) as Record<string, string>) };
  }
  return out;
}

/**
 * The hosted config.json from the settings. `env` is the deploy's environment (GCLOUD_PROJECT,
 * which the Firebase CLI sets for its predeploy steps, is the project being deployed to);
 * `functionsEnv` the functions' dotenv values. Throws a HostedConfigError naming every problem.
 */
export function hostedConfig(env: Env, functionsEnv: Record<string, string> = {}): RuntimeConfig {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const own = env[name]?.trim() || undefined;
    if (!(SHARED_WITH_FUNCTIONS as readonly string[]).includes(name)) return own;
    const theirs = functionsEnv[name]?.trim() || undefined;
    if (own && theirs && own !== theirs) {
      problems.push(
        `${name} is "${own}" in the environment but "${theirs}" in the functions' dotenv file: the app and the functions must agree`,
      );
    }
    return own ?? theirs;
  };
  const settings = new Map(SETTINGS.map((name) => [name, read(name)]));
  const value = (name: (typeof SETTINGS)[number]) => settings.get(name);

  const missing = REQUIRED.filter((name) => !value(name));
  if (missing.length > 0) problems.push(`not set: ${missing.join(', ')}`);

  const firebase = firebaseWebSettings(value('FIREBASE_CONFIG_JSON'), env['GCLOUD_PROJECT'], problems);

  const functionsRegion = value('FUNCTIONS_REGION') ?? DEFAULT_FUNCTIONS_REGION;
  if (!FUNCTIONS_REGION_PATTERN.test(functionsRegion))
    problems.push(
      `FUNCTIONS_REGION must be a region name such as ${DEFAULT_FUNCTIONS_REGION}, not "${functionsRegion}"`,
    );

  const supportEmail = value('SUPPORT_EMAIL') ?? '';
  if (supportEmail && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(supportEmail))
    problems.push(`SUPPORT_EMAIL must be an email address, not "${supportEmail}"`);
  const supportChannelUrl = value('SUPPORT_CHANNEL_URL') ?? '';
  if (supportChannelUrl && !isHttpsUrl(supportChannelUrl))
    problems.push(`SUPPORT_CHANNEL_URL must be an https:// address, not "${supportChannelUrl}"`);

  if (problems.length > 0) throw new HostedConfigError(problems);

  const vapidKey = value('FIREBASE_VAPID_KEY');
  const appCheckSiteKey = value('APP_CHECK_SITE_KEY');
  return {
    backend: 'firebase',
    firebase: firebase!,
    ...(vapidKey ? { firebaseVapidKey: vapidKey } : {}),
    ...(appCheckSiteKey ? { appCheckSiteKey } : {}),
    functionsRegion,
    gatewayKeyId: value('GATEWAY_KEY_ID')!,
    supportEmail,
    supportChannelUrl,
    placeholderImageUrl: value('PLACEHOLDER_IMAGE_URL') ?? '/assets/images/placeholder_profile.png',
  };
}

function firebaseWebSettings(
  raw: string | undefined,
  deployProject: string | undefined,
  problems: string[],
): Record<string, string> | undefined {
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    problems.push('FIREBASE_CONFIG_JSON is not JSON: paste the web app\'s settings object as {"apiKey": …}');
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    problems.push('FIREBASE_CONFIG_JSON must be a JSON object');
    return undefined;
  }
  const o = parsed as Record<string, unknown>;
  const lacking = FIREBASE_WEB_FIELDS.filter((f) => typeof o[f] !== 'string' || o[f] === '');
  if (lacking.length > 0) problems.push(`FIREBASE_CONFIG_JSON lacks ${lacking.join(', ')}`);
  const notText = Object.keys(o).filter(
    (k) => typeof o[k] !== 'string' && !(FIREBASE_WEB_FIELDS as readonly string[]).includes(k),
  );
  if (notText.length > 0) problems.push(`FIREBASE_CONFIG_JSON must hold only text values (not: ${notText.join(', ')})`);
  if (deployProject && typeof o['projectId'] === 'string' && o['projectId'] && o['projectId'] !== deployProject) {
    problems.push(
      `FIREBASE_CONFIG_JSON is for the project "${o['projectId']}", but this deploy goes to "${deployProject}"`,
    );
  }
  return o as Record<string, string>;
}

function isHttpsUrl(s: string): boolean {
  try {
    return new URL(s).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Writes the file; answers its path. */
export function writeHostedConfig(outfile: string, cfg: RuntimeConfig): string {
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(outfile, `${JSON.stringify(cfg, null, 2)}\n`);
  return outfile;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..');
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const out = path.resolve(args.find((a) => a !== '--check') ?? path.join(root, 'dist', 'config.json'));
  try {
    const cfg = hostedConfig(
      process.env,
      readFunctionsEnv(path.join(root, 'functions'), process.env['GCLOUD_PROJECT']),
    );
    if (check) console.log(`hosted config.json: settings complete (project ${cfg.firebase!['projectId']})`);
    else
      console.log(
        `hosted config.json: ${path.relative(root, writeHostedConfig(out, cfg))} (project ${cfg.firebase!['projectId']}, functions in ${cfg.functionsRegion})`,
      );
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

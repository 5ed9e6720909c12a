/**
 * The backends' log: pino, one JSON object per line (`level`, `time`, `msg`, and where there is
 * one `requestId`, `uid`, `game`, `round`) with `LOG_FORMAT=json`, the default when
 * `NODE_ENV=production`; readable lines otherwise (the message, then its fields as `key=value`).
 *
 * Nothing written here carries a full phone number: every message and text field passes
 * through `maskPhones`. The one exception is the local sign-in stand-in's code line, which
 * is how a code reaches whoever signs in locally; it is marked `standIn` in JSON.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogFormat = 'json' | 'text';

export function logFormatFrom(env: NodeJS.ProcessEnv = process.env): LogFormat {
  const set = env['LOG_FORMAT'];
  if (set === 'json' || set === 'text') return set;
  if (set !== undefined && set !== '') throw new Error(`LOG_FORMAT must be json or text: ${set}`);
  return env['NODE_ENV'] === 'production' ? 'json' : 'text';
}

/** A number in international form (`+919876543210`). */
const INTERNATIONAL = /\+\d{8,15}(?!\d)/g;
/** An Indian mobile number without its country code (`9876543210`). */
const MOBILE = /(?<![\d.])[6-9]\d{9}(?!\d)/g;

/** The text with every phone number cut to its last four digits (`+91******3210`, `******3210`). */
export function maskPhones(text: string): string {
  return text
    .replace(INTERNATIONAL, (m) => `${m.slice(0, 3)}******${m.slice(-4)}`)
    .replace(MOBILE, (m) => `******${m.slice(-4)}`);
}

/** Fields that name a request, a player, a game or a round: ids, never phone numbers. */
const ID_FIELDS = new Set(['requestId', 'uid', 'game', 'round', 'roundId']);

function maskFields(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (depth > 4 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => maskFields(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = ID_FIELDS.has(k) ? v : maskFields(v, depth + 1);
  return out;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** Fields a readable line leaves out: they are the line's frame, not its content. */
const FRAME = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'standIn']);

/** One JSON line as a readable line: the message alone for info, `warn:` and the like before others. */
export function readableLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const level = LEVEL_NAMES[o['level'] as number] ?? String(o['level']);
  const fields = Object.entries(o)
    .filter(([k]) => !FRAME.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  const head = level === 'info' ? '' : `${level}: `;
  return `${head}${String(o['msg'] ?? '')}${fields.length ? ' ' + fields.join(' ') : ''}`;
}

/**
 * Where lines go: warnings and errors to standard error, the rest to standard output, through
 * the console (so whatever watches the console, a test among them, sees the lines too).
 */
function processOutput(format: LogFormat): DestinationStream {
  return {
    write(line: string) {
      const level = /"level":"(\w+)"/.exec(line)?.[1] ?? 'info';
      const out = format === 'json' ? line.trimEnd() : readableLine(line);
      if (level === 'warn' || level === 'error' || level === 'fatal') console.error(out);
      else console.log(out);
    },
  };
}

export interface LoggerOptions {
  format?: LogFormat;
  /** Where the lines go (tests); the process's outputs otherwise. */
  destination?: DestinationStream;
  level?: string;
}

export function createLogger(opts: LoggerOptions = {}): Logger {
  const format = opts.format ?? logFormatFrom();
  const destination = opts.destination
    ? format === 'json'
      ? opts.destination
      : { write: (line: string) => opts.destination!.write(readableLine(line) + '\n') }
    : processOutput(format);
  return pino(
    {
      level: opts.level ?? process.env['LOG_LEVEL'] ?? 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      messageKey: 'msg',
      formatters: {
        level: (label) => ({ level: label }),
        log: (o) => (o['standIn'] ? o : (maskFields(o) as Record<string, unknown>)),
      },
      hooks: {
        logMethod(args, method) {
          // The message text is masked too, but never the stand-in's code line.
          const [first, ...rest] = args as unknown[];
          const standIn = typeof first === 'object' && first !== null && (first as { standIn?: unknown }).standIn;
          if (!standIn) {
            const masked = args.map((a) => (typeof a === 'string' ? maskPhones(a) : a));
            return method.apply(this, masked as Parameters<typeof method>);
          }
          return method.apply(this, [first, ...rest] as Parameters<typeof method>);
        },
      },
    },
    destination,
  );
}

/** The process's log. */
export const log: Logger = createLogger();

/** An error as a short field: its message, never its stack in production lines. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A `(line) => void` log for the parts that take one, writing through the process log. */
export function lineLog(
  level: 'info' | 'warn' | 'error',
  fields: Record<string, unknown> = {},
): (line: string) => void {
  return (line) => log[level](fields, line);
}

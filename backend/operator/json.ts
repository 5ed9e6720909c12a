/**
 * Document values in the operator API's JSON: plain JSON, with a timestamp written as
 * {"$time": "<ISO-8601>"} (fractions of a second to the nanosecond), a map one of whose keys
 * starts with "$" wrapped as {"$map": {…}}, and, only as the value of a field written by PUT
 * or PATCH, {"$increment": n} and {"$union": […]}.
 */
import { Timestamp } from '../../src/core/timestamp';
import {
  ArrayUnionTransform,
  IncrementTransform,
  type DocData,
  type Value,
  type WriteData,
} from '../../src/core/values';
import { OperatorError } from './store';

const MINUTE_MS = 60_000;

const MAX_DEPTH = 20;
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** "2025-01-31T17:45:00.123456Z": UTC, with as many fraction digits as the time needs (0, 3, 6 or 9). */
export function isoOf(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  const n = t.nanoseconds;
  if (n === 0) return `${base}Z`;
  let frac = String(n).padStart(9, '0');
  while (frac.endsWith('000')) frac = frac.slice(0, -3);
  return `${base}.${frac}Z`;
}

/** A timestamp from ISO-8601 text with a zone (Z or ±hh:mm), or null when it is not one. */
export function parseIso(text: string): Timestamp | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(wall);
  if (
    Number.isNaN(wall) ||
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi) ||
    check.getUTCSeconds() !== Number(s)
  ) {
    return null;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone!.startsWith('-') ? -1 : 1;
    const oh = Number(zone!.slice(1, 3));
    const om = Number(zone!.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const seconds = (wall - offsetMin * MINUTE_MS) / 1000;
  const nanos = frac ? Number(frac.padEnd(9, '0')) : 0;
  if (Math.abs(seconds) > 253402300799) return null;
  return new Timestamp(seconds, nanos);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bad(where: string, what: string): OperatorError {
  return new OperatorError(400, `${where}: ${what}`);
}

/** A stored value from its API JSON; `where` names it in error messages ("field price"). */
export function fromApiJson(v: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw bad(where, 'nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(where, 'numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (Array.isArray(x)) throw bad(`${where}[${i}]`, 'a list cannot directly hold another list');
      return fromApiJson(x, `${where}[${i}]`, depth + 1);
    });
  }
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$time') {
      const t = typeof v['$time'] === 'string' ? parseIso(v['$time']) : null;
      if (!t) throw bad(where, '"$time" must be ISO-8601 text with a zone, such as "2025-01-31T17:45:00Z"');
      return t;
    }
    let entries = Object.entries(v);
    if (keys.length === 1 && keys[0] === '$map') {
      if (!isPlainObject(v['$map'])) throw bad(where, '"$map" must hold a map');
      entries = Object.entries(v['$map']);
    } else {
      const tag = keys.find((k) => k.startsWith('$'));
      if (tag !== undefined)
        throw bad(where, `unknown tag "${tag.slice(0, 40)}" (wrap maps with such keys in {"$map": …})`);
    }
    const out: { [k: string]: Value } = {};
    for (const [k, x] of entries) {
      if (k === '') throw bad(where, 'a field name must not be empty');
      out[k] = fromApiJson(x, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw bad(where, `unsupported value of type ${typeof v}`);
}

/** The fields of a PUT or PATCH body, with the two transforms allowed as field values. */
export function fromApiWriteData(body: unknown): WriteData {
  if (!isPlainObject(body)) throw new OperatorError(400, 'The body must be a JSON object of fields');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(body)) {
    if (k === '') throw new OperatorError(400, 'A field name must not be empty');
    if (isPlainObject(v) && Object.keys(v).length === 1 && '$increment' in v) {
      const by = v['$increment'];
      if (typeof by !== 'number' || !Number.isFinite(by))
        throw bad(`field ${k}`, '"$increment" must be a finite number');
      out[k] = new IncrementTransform(by);
    } else if (isPlainObject(v) && Object.keys(v).length === 1 && '$union' in v) {
      const vals = v['$union'];
      if (!Array.isArray(vals)) throw bad(`field ${k}`, '"$union" must list its values');
      out[k] = new ArrayUnionTransform(vals.map((x, i) => fromApiJson(x, `field ${k}.$union[${i}]`, 1)));
    } else {
      out[k] = fromApiJson(v, `field ${k}`);
    }
  }
  return out;
}

/** A stored value as API JSON. */
export function toApiJson(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $time: isoOf(v) };
  if (Array.isArray(v)) return v.map(toApiJson);
  const out: Record<string, unknown> = {};
  let tagged = false;
  for (const [k, x] of Object.entries(v)) {
    if (k.startsWith('$')) tagged = true;
    out[k] = toApiJson(x);
  }
  return tagged ? { $map: out } : out;
}

export function docToApiJson(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = toApiJson(v);
  return out;
}

/**
 * Client-side values (the app's Timestamp, Date, the transforms) as an API request body, for
 * tools and tests that hold documents in the app's own types.
 */
export function apiWriteBody(data: Record<string, unknown>): Record<string, unknown> {
  const conv = (v: unknown): unknown => {
    if (v instanceof Timestamp) return { $time: isoOf(v) };
    if (v instanceof Date) return { $time: isoOf(Timestamp.fromDate(v)) };
    if (Array.isArray(v)) return v.map(conv);
    if (isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      let tagged = false;
      for (const [k, x] of Object.entries(v)) {
        if (x === undefined) continue;
        if (k.startsWith('$')) tagged = true;
        out[k] = conv(x);
      }
      return tagged ? { $map: out } : out;
    }
    return v;
  };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (v instanceof IncrementTransform) out[k] = { $increment: v.by };
    else if (v instanceof ArrayUnionTransform) out[k] = { $union: v.values.map(conv) };
    else out[k] = conv(v);
  }
  return out;
}

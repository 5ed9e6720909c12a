/**
 * Checks, comparison and size of values in their wire form, which is also the stored form.
 */
import type { WireData, WireDoc, WireValue } from '../src/core/protocol';

export class BadRequest extends Error {
  readonly code: string;
  constructor(message: string, code = 'invalid-argument') {
    super(message);
    this.code = code;
  }
}

/**
 * Counted from 0 at a field's own value, so depth 20 is accepted and 21 refused.
 */
const MAX_DEPTH = 20;
const MAX_FIELD_BYTES = 1500;
export const MAX_DOC_BYTES = 1_048_576;

/**
 * Names that both start and end with two underscores are refused, so "__a__" fails and "__a"
 * passes. Length is counted in UTF-8 bytes: 500 characters of three bytes each just fit.
 */
function checkFieldName(name: string): void {
  if (name.length === 0) throw new BadRequest('a field name must not be empty');
  if (/^__.*__$/.test(name)) throw new BadRequest(`field name "${name.slice(0, 100)}" is reserved`);
  if (Buffer.byteLength(name) > MAX_FIELD_BYTES) throw new BadRequest('a field name is longer than 1500 bytes');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Throws BadRequest unless `v` is a well-formed stored value. */
export function checkValue(v: unknown, depth = 0): asserts v is WireValue {
  // This also bounds the recursion, so hostile nesting ends in BadRequest and not in a stack
  // overflow.
  if (depth > MAX_DEPTH) throw new BadRequest('a value is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadRequest('numbers must be finite');
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) {
      // Only direct nesting is refused: [[1]] fails, but [{"a":[1]}] passes because a map lies
      // between.
      if (Array.isArray(x)) throw new BadRequest('an array cannot directly hold another array');
      checkValue(x, depth + 1);
    }
    return;
  }
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    // A map whose sole key is "$t" is a timestamp. With other keys beside it, it reaches the loop
    // below and is refused for the "$".
    if (keys.length === 1 && keys[0] === '$t') {
      const t = v['$t'];
      // Nanoseconds run from 0 to 999,999,999 even before the epoch: [-1, 500000000] is half a
      // second before it.
      if (
        !Array.isArray(t) ||
        t.length !== 2 ||
        !Number.isSafeInteger(t[0]) ||
        !Number.isInteger(t[1]) ||
        (t[1] as number) < 0 ||
        (t[1] as number) >= 1e9 ||
        Math.abs(t[0] as number) > 253402300799
      ) {
        throw new BadRequest('a timestamp must be [seconds, nanoseconds] within range');
      }
      return;
    }
    // The tag lets a map hold names that a plain one may not: {"$m":{"$x":1}} is accepted,
    // {"$x":1} is not. The wrapper adds no depth of its own.
    if (keys.length === 1 && keys[0] === '$m') {
      const m = v['$m'];
      if (!isPlainObject(m)) throw new BadRequest('a tagged map must hold a map');
      for (const [k, x] of Object.entries(m)) {
        checkFieldName(k);
        checkValue(x, depth + 1);
      }
      return;
    }
    for (const [k, x] of Object.entries(v)) {
      // Names starting with "$" are kept for tags. This also confines "$inc" and "$union" to the
      // top level of a write, since deeper ones end here.
      if (k.startsWith('$')) throw new BadRequest(`unknown tag "${k.slice(0, 50)}" in a value`);
      checkFieldName(k);
      checkValue(x, depth + 1);
    }
    return;
  }
  throw new BadRequest(`unsupported value of type ${typeof v}`);
}

/**
 * An increment or union depends on the value already stored, which is unknown while parsing, so it
 * is passed on as an instruction.
 */
export type FieldWrite =
  { kind: 'value'; value: WireValue } | { kind: 'increment'; by: number } | { kind: 'union'; values: WireValue[] };

/** Reads the fields of a write, with transforms allowed at the top level. */
export function parseWriteData(d: unknown): Map<string, FieldWrite> {
  if (!isPlainObject(d)) throw new BadRequest('write data must be a map of fields');
  const out = new Map<string, FieldWrite>();
  for (const [k, v] of Object.entries(d)) {
    checkFieldName(k);
    // {"wallet":{"$inc":-5}} becomes an increment by -5. A map with "$inc" and a second key is no
    // transform and fails in checkValue.
    if (isPlainObject(v) && Object.keys(v).length === 1 && '$inc' in v) {
      const by = v['$inc'];
      if (typeof by !== 'number' || !Number.isFinite(by)) throw new BadRequest('an increment must be a finite number');
      out.set(k, { kind: 'increment', by });
    } else if (isPlainObject(v) && Object.keys(v).length === 1 && '$union' in v) {
      const vals = v['$union'];
      if (!Array.isArray(vals)) throw new BadRequest('an array union must list its values');
      for (const x of vals) checkValue(x, 1);
      out.set(k, { kind: 'union', values: vals as WireValue[] });
    } else {
      checkValue(v, 0);
      out.set(k, { kind: 'value', value: v });
    }
  }
  return out;
}

// ---- ordering, as the store orders values of mixed types ----

function typeRank(v: WireValue): number {
  // Only the order of the ranks matters: null, boolean, number, timestamp, string, array, map.
  // compareValues switches on these same numbers, so change both together.
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  if ('$t' in v && Object.keys(v).length === 1) return 3;
  return 9;
}

/**
 * Sorting makes the order in which keys were written irrelevant, and unwrapping "$m" makes
 * {"$m":{"a":1}} compare equal to {"a":1}.
 */
function mapEntries(v: { [k: string]: WireValue }): [string, WireValue][] {
  const inner = v['$m'];
  const m = Object.keys(v).length === 1 && isPlainObject(inner) ? (inner as { [k: string]: WireValue }) : v;
  return Object.entries(m).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Gives a negative, zero or positive number, not just -1, 0 or 1. Different types are settled by
 * rank alone: 5 against "5" gives 2 - 4 = -2.
 */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      // Subtraction relies on checkValue having refused NaN and infinities.
      return (a as number) - (b as number);
    case 3: {
      const ta = (a as { $t: [number, number] }).$t;
      const tb = (b as { $t: [number, number] }).$t;
      return ta[0] !== tb[0] ? ta[0] - tb[0] : ta[1] - tb[1];
    }
    case 4:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 8: {
      const xa = a as WireValue[];
      const xb = b as WireValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      // When one array is a prefix of the other, the shorter sorts first: [1,2] against [1,2,0]
      // gives -1.
      return xa.length - xb.length;
    }
    default: {
      const ea = mapEntries(a as { [k: string]: WireValue });
      const eb = mapEntries(b as { [k: string]: WireValue });
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const [ka, va] = ea[i]!;
        const [kb, vb] = eb[i]!;
        // Names decide before values: {"a":1,"b":9} sorts before {"a":1,"c":0} because "b"
        // precedes "c".
        if (ka !== kb) return ka < kb ? -1 : 1;
        const c = compareValues(va, vb);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/**
 * Where a stored version's JSON text is kept: on the fields' object itself, under a symbol and
 * not enumerable, so no copy of the object (a spread, `Object.assign`, a structured clone) takes
 * it along and neither JSON nor a key listing sees it. Not in a WeakMap: one holding every
 * stored document grows by rehashing all of its entries at once, a stall of hundreds of
 * milliseconds once the store holds a million documents.
 */
const JSON_TEXT = Symbol('json text');
/** For fields' objects that cannot take the property (frozen ones). */
const jsonOfSealed = new WeakMap<WireData, string>();

/**
 * The JSON text of a document's fields, made once per stored version and shared by the size
 * check, SQLite and every frame that carries the document whole (stored fields are never
 * changed in place: each commit makes new ones).
 */
export function dataJson(data: WireData): string {
  const kept = (data as { [JSON_TEXT]?: string })[JSON_TEXT];
  if (kept !== undefined) return kept;
  if (!Object.isExtensible(data)) {
    let json = jsonOfSealed.get(data);
    if (json === undefined) jsonOfSealed.set(data, (json = JSON.stringify(data)));
    return json;
  }
  const json = JSON.stringify(data);
  Object.defineProperty(data, JSON_TEXT, { value: json });
  return json;
}

/** A document in its wire form as JSON text, its fields' text made once. */
export function wireDocJson(doc: WireDoc): string {
  // Built by hand so that the kept text of the fields can be spliced in without serialising them
  // again. A document without data leaves the key out.
  const head = `{"path":${JSON.stringify(doc.path)},"exists":${doc.exists}`;
  return doc.exists && doc.data
    ? `${head},"data":${dataJson(doc.data)},"version":${doc.version}}`
    : `${head},"version":${doc.version}}`;
}

/**
 * Path "a/b" with {"n":1} counts 3 + 7 = 10 bytes. Measuring also keeps the JSON text for later
 * use.
 */
export function docBytes(path: string, data: WireData): number {
  return Buffer.byteLength(path) + Buffer.byteLength(dataJson(data));
}

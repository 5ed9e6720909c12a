/**
 * What changed in a document between two versions, in the terms live views send after their
 * first snapshot: fields set or removed, whole numbers raised, lists appended to or dropping
 * their first elements, at any depth of nested maps. The backend works out the changes from the stored (wire) forms with
 * `diffData`; the device rebuilds its decoded copy with `applyChanges`, sharing every part that
 * did not change, so a busy game document costs what changed in it, not its size.
 */
import { decodeValue, type FieldChange, type FieldPath, type WireData, type WireValue } from './protocol';
import { Timestamp } from './timestamp';
import type { DocData, Value } from './values';

type WireMap = { [k: string]: WireValue };

/** A nested map of fields, not a tagged value (timestamp, or a map with "$" keys). */
function isPlainWireMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('$t' in v) && !('$m' in v);
}

/** Exact equality of two wire values (key order aside). */
export function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !sameWire(a[k], b[k])) return false;
  return true;
}

function diffValue(before: WireValue, after: WireValue, path: FieldPath, out: FieldChange[]): void {
  if (before === after) return;
  if (typeof before === 'number' && typeof after === 'number') {
    const by = after - before;
    // Only whole numbers are raised: the device must land on exactly the stored value.
    if (Number.isSafeInteger(before) && Number.isSafeInteger(after) && Number.isSafeInteger(by))
      out.push(['inc', path, by]);
    else out.push(['set', path, after]);
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    const drop = droppedInFront(before, after);
    if (drop === null) {
      out.push(['set', path, after]);
      return;
    }
    if (drop > 0) out.push(['shift', path, drop]);
    if (after.length > before.length - drop) out.push(['push', path, after.slice(before.length - drop)]);
    return;
  }
  if (isPlainWireMap(before) && isPlainWireMap(after)) {
    diffMap(before, after, path, out);
    return;
  }
  if (!sameWire(before, after)) out.push(['set', path, after]);
}

/** Places tried when looking for where a list's kept part starts (elements equal to its new first one). */
const SHIFT_CANDIDATES = 4;

/**
 * How many elements were dropped from the front of `before` to make `after` (which may have
 * more at its end), or null when `after` is not made that way. Lists kept to a bound drop
 * their oldest elements as new ones come.
 */
function droppedInFront(before: readonly WireValue[], after: readonly WireValue[]): number | null {
  const keeps = (from: number): boolean => {
    if (before.length - from > after.length) return false;
    for (let i = from; i < before.length; i++) if (!sameWire(before[i], after[i - from])) return false;
    return true;
  };
  if (keeps(0)) return 0;
  if (after.length === 0) return before.length === 0 ? 0 : null;
  let tried = 0;
  for (let k = Math.max(1, before.length - after.length); k < before.length && tried < SHIFT_CANDIDATES; k++) {
    if (!sameWire(before[k], after[0])) continue;
    tried++;
    if (keeps(k)) return k;
  }
  return null;
}

function diffMap(before: WireMap, after: WireMap, prefix: FieldPath, out: FieldChange[]): void {
  for (const k of Object.keys(before)) if (!Object.hasOwn(after, k)) out.push(['del', [...prefix, k]]);
  for (const [k, v] of Object.entries(after)) {
    if (Object.hasOwn(before, k)) diffValue(before[k]!, v, [...prefix, k], out);
    else out.push(['set', [...prefix, k], v]);
  }
}

/** The changes that turn `before` into `after`; empty when they are equal. */
export function diffData(before: WireData, after: WireData): FieldChange[] {
  const out: FieldChange[] = [];
  diffMap(before, after, [], out);
  return out;
}

/** The changes do not fit the copy they were applied to: the view must be read whole again. */
export class DeltaMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeltaMismatch';
  }
}

type ValueMap = { [k: string]: Value };

function isValueMap(v: Value | undefined): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * The fields after the changes, as a new object: `fields` itself is left as it was (screens
 * may still hold it), and every list and map the changes do not reach is shared with it.
 */
export function applyChanges(fields: DocData, changes: readonly FieldChange[]): DocData {
  const root: ValueMap = { ...fields };
  // Maps copied in this call, so that several changes under one map copy it once.
  const copies = new Set<ValueMap>([root]);
  for (const change of changes) {
    const path = change[1];
    if (path.length === 0) throw new DeltaMismatch('a change names no field');
    let parent = root;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i]!;
      const child = Object.hasOwn(parent, k) ? parent[k] : undefined;
      if (!isValueMap(child)) throw new DeltaMismatch(`"${path.slice(0, i + 1).join('.')}" is not a map here`);
      let copy = child;
      if (!copies.has(child)) {
        copy = { ...child };
        copies.add(copy);
        parent[k] = copy;
      }
      parent = copy;
    }
    const key = path[path.length - 1]!;
    const has = Object.hasOwn(parent, key);
    switch (change[0]) {
      case 'set':
        parent[key] = decodeValue(change[2]);
        break;
      case 'del':
        if (!has) throw new DeltaMismatch(`"${path.join('.')}" is not here to remove`);
        delete parent[key];
        break;
      case 'inc': {
        const v = has ? parent[key] : undefined;
        if (typeof v !== 'number') throw new DeltaMismatch(`"${path.join('.')}" is not a number here`);
        parent[key] = v + change[2];
        break;
      }
      case 'push': {
        const v = has ? parent[key] : undefined;
        if (!Array.isArray(v)) throw new DeltaMismatch(`"${path.join('.')}" is not a list here`);
        parent[key] = v.concat(change[2].map(decodeValue));
        break;
      }
      case 'shift': {
        const v = has ? parent[key] : undefined;
        const n = change[2];
        if (!Array.isArray(v) || !Number.isSafeInteger(n) || n < 1 || n > v.length)
          throw new DeltaMismatch(`"${path.join('.')}" is not a list of ${n} or more here`);
        parent[key] = v.slice(n);
        break;
      }
      default:
        throw new DeltaMismatch('unknown change');
    }
  }
  return root;
}

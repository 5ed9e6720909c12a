/**
 * Just enough of source maps to say which original module a position of a built script comes
 * from: the VLQ "mappings" decoded into, per generated line, the columns where a source starts.
 */
import fs from 'node:fs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

function decodeSegment(seg: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of seg) {
    const d = DIGIT.get(ch);
    if (d === undefined) break;
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

export interface SourceLookup {
  /** The original source of a 0-based line and column of the built file, or null. */
  sourceAt(line: number, column: number): string | null;
  /** Characters of the built file that come from each original source. */
  sizes(builtText: string): Map<string, number>;
}

export function readSourceMap(file: string): SourceLookup | null {
  let map: { sources: string[]; mappings: string };
  try {
    map = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof map;
  } catch {
    return null;
  }
  const lines: { cols: number[]; srcs: number[] }[] = [];
  let src = 0;
  for (const text of map.mappings.split(';')) {
    const cols: number[] = [];
    const srcs: number[] = [];
    let col = 0;
    for (const seg of text.split(',')) {
      if (!seg) continue;
      const f = decodeSegment(seg);
      col += f[0] ?? 0;
      if (f.length >= 4) {
        src += f[1]!;
        cols.push(col);
        srcs.push(src);
      }
    }
    lines.push({ cols, srcs });
  }
  return {
    sourceAt(line, column) {
      const l = lines[line];
      if (!l || l.cols.length === 0) return null;
      let lo = 0;
      let hi = l.cols.length - 1;
      if (column < l.cols[0]!) return null;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (l.cols[mid]! <= column) lo = mid;
        else hi = mid - 1;
      }
      return map.sources[l.srcs[lo]!] ?? null;
    },
    sizes(builtText) {
      const out = new Map<string, number>();
      const textLines = builtText.split('\n');
      lines.forEach((l, i) => {
        const len = textLines[i]?.length ?? 0;
        for (let k = 0; k < l.cols.length; k++) {
          const end = k + 1 < l.cols.length ? l.cols[k + 1]! : len;
          const name = map.sources[l.srcs[k]!] ?? '(unknown)';
          out.set(name, (out.get(name) ?? 0) + Math.max(0, end - l.cols[k]!));
        }
      });
      return out;
    },
  };
}

/** A short name for an original source: the package for dependencies, the project path otherwise. */
export function moduleLabel(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const scoped = rest[0]!.startsWith('@');
    const pkg = scoped ? `${rest[0]}/${rest[1]}` : rest[0]!;
    // MUI's packages are big: name the folder inside them too (styleFunctionSx, ButtonBase…).
    if (pkg.startsWith('@mui/')) {
      const inner = rest.slice(scoped ? 2 : 1).filter((x) => !['esm', 'node', 'legacy', 'modern'].includes(x));
      return inner.length > 1 ? `${pkg}/${inner[0]}` : pkg;
    }
    return pkg;
  }
  const at = source.search(/(^|\/)(src|backend)\//);
  return at >= 0 ? source.slice(at).replace(/^\//, '') : source.replace(/^(\.\.\/)+/, '');
}

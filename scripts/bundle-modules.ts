/**
 * What a web script is made of: the bytes of generated code each source file (and each
 * package) accounts for, read from the script's source map. Build with maps first:
 *
 *   QD7_DIST_DIR=.tmp/dist-map npm run build:web -- --source-maps
 *   npx tsx scripts/bundle-modules.ts .tmp/dist-map [script-prefix] [--top N] [--files]
 *
 * The script prefix defaults to "index" (the start-up script); `--files` lists single files
 * instead of packages and src/ folders.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment's base64 VLQ fields. */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not a VLQ digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Generated characters per source (index into `sources`; -1 for code with no source). */
export function bytesPerSource(code: string, mappings: string): Map<number, number> {
  const lines = code.split('\n');
  const totals = new Map<number, number>();
  const add = (source: number, n: number) => totals.set(source, (totals.get(source) ?? 0) + n);
  let source = 0;
  mappings.split(';').forEach((line, lineIndex) => {
    const length = lines[lineIndex]?.length ?? 0;
    let column = 0;
    const spans: { column: number; source: number }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeVlq(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        spans.push({ column, source });
      } else {
        spans.push({ column, source: -1 });
      }
    }
    if (spans.length === 0) return add(-1, length);
    add(-1, spans[0]!.column);
    spans.forEach((span, i) => add(span.source, (spans[i + 1]?.column ?? length) - span.column));
  });
  return totals;
}

/** The package of a node_modules path, or the src/ folder of the app's own code. */
export function groupOf(path: string): string {
  const parts = path.split('/').filter(Boolean);
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) {
    const name = parts[nm + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[nm + 2] ?? '?'}` : name;
  }
  if (parts[0] === 'src') return parts.slice(0, 3).join('/');
  return parts.slice(0, 2).join('/');
}

function main(): void {
  const args = process.argv.slice(2);
  const flag = (name: string) => args.includes(name);
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args[topAt + 1]) : 40;
  const positional = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--top');
  const dist = positional[0] ?? '.tmp/dist-map';
  const prefix = positional[1] ?? 'index';
  const dir = join(dist, '_expo/static/js/web');
  const mapName = readdirSync(dir).find((n) => n.startsWith(`${prefix}-`) && n.endsWith('.js.map'));
  if (!mapName) throw new Error(`no ${prefix}-*.js.map in ${dir}: build with source maps first`);
  const map = JSON.parse(readFileSync(join(dir, mapName), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const code = readFileSync(join(dir, mapName.replace(/\.map$/, '')), 'utf8');
  const perSource = bytesPerSource(code, map.mappings);
  const rows = new Map<string, number>();
  for (const [index, bytes] of perSource) {
    const path = index < 0 ? '(no source)' : (map.sources[index] ?? '?');
    const key = flag('--files') || index < 0 ? path : groupOf(path);
    rows.set(key, (rows.get(key) ?? 0) + bytes);
  }
  const total = code.length;
  console.log(`${mapName.replace(/\.map$/, '')}: ${(total / 1024).toFixed(0)} KiB generated`);
  for (const [key, bytes] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    const share = ((bytes / total) * 100).toFixed(1).padStart(5);
    console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KiB ${share}%  ${key}`);
  }
}

if (require.main === module) main();

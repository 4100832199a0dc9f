// `npm run bench -- NAME [--json] [args...]`: runs bench/NAME.ts and prints its figures.
//
// A benchmark module exports
//   run(opts: BenchOptions): Promise<Record<string, number | string>>   its figures, in display order
//   targets?: Record<string, string>                                     the aim for some figures, e.g. "< 50 ms"
// and logs progress through `opts.log` (stderr), so that --json output stays one clean JSON object.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface BenchOptions {
  /** Arguments after NAME other than --json, for the benchmark's own use. */
  args: string[];
  /** True when the figures are printed as JSON. */
  json: boolean;
  /** Progress lines; go to stderr. */
  log(line: string): void;
}

export type Figures = Record<string, number | string>;

interface BenchModule {
  run(opts: BenchOptions): Promise<Figures>;
  targets?: Record<string, string>;
}

const benchDir = new URL('.', import.meta.url);
const NOT_BENCHMARKS = new Set(['run']);

function available(): string[] {
  return readdirSync(benchDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3))
    .filter((n) => !NOT_BENCHMARKS.has(n) && !n.startsWith('_'))
    .sort();
}

function isBenchModule(m: unknown): m is BenchModule {
  return typeof m === 'object' && m !== null && typeof (m as { run?: unknown }).run === 'function';
}

export function formatValue(v: number | string): string {
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  const digits = Math.abs(v) >= 100 || Number.isInteger(v) ? 0 : Math.abs(v) >= 1 ? 2 : 4;
  return v.toLocaleString('en-US', { maximumFractionDigits: digits });
}

export function table(figures: Figures, targets: Record<string, string>): string {
  const rows = [['figure', 'value', 'target'], ...Object.entries(figures).map(([k, v]) => [k, formatValue(v), targets[k] || ''])];
  const width = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `${r[0].padEnd(width[0])}  ${r[1].padStart(width[1])}  ${r[2]}`.trimEnd();
  return [line(rows[0]), line(width.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n');
}

/** One object keyed by figure: `{ "p99_ms": { "value": 12.3, "target": "< 50" } }`; `target` is null when none is set. */
export function asJson(figures: Figures, targets: Record<string, string>): Record<string, { value: number | string; target: string | null }> {
  return Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, { value: v, target: targets[k] || null }]));
}

async function main(argv: string[]): Promise<number> {
  const json = argv.includes('--json');
  const rest = argv.filter((a) => a !== '--json');
  const name = rest.shift();
  const names = available();
  if (!name || !names.includes(name)) {
    const list = names.length ? names.join(', ') : '(none yet)';
    process.stderr.write(`${name ? `Unknown benchmark "${name}". ` : ''}Usage: npm run bench -- NAME [--json]\nAvailable: ${list}\n`);
    return name ? 1 : 2;
  }
  const mod: unknown = await import(pathToFileURL(new URL(`${name}.ts`, benchDir).pathname).href);
  if (!isBenchModule(mod)) {
    process.stderr.write(`bench/${name}.ts exports no run() function\n`);
    return 1;
  }
  const log = (line: string) => process.stderr.write(line + '\n');
  const figures = await mod.run({ args: rest, json, log });
  const targets = mod.targets ?? {};
  if (json) process.stdout.write(JSON.stringify(asJson(figures, targets)) + '\n');
  else process.stdout.write(`\n${name}\n\n${table(figures, targets)}\n`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}

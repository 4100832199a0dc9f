// `npm run bench -- store`: the chat store's local database. Persist throughput against raw batched
// INSERT OR IGNORE of the same rows on the same engine, window and page reads on a large database, the
// start-up load and the heap of a full window; on better-sqlite3 in Node, then on sqlite-wasm/OPFS in the
// system Chromium (skipped without one, or with --node-only). Also runnable alone: `node --import tsx bench/store.ts`.
import './_appAlias';
import { pathToFileURL } from 'node:url';

interface Options {
  args: string[];
  json: boolean;
  log(line: string): void;
}

export const targets: Record<string, string> = {
  node_persist_ratio: '>= 0.5',
  node_window_open_p95_ms: '< 5',
  browser_persist_ratio: '>= 0.5',
  browser_window_open_p95_ms: '< 20',
  browser_loadChat_500_ms: '< 50',
};

export async function run(opts: Options): Promise<Record<string, number | string>> {
  // Loaded only now: the client's "@/..." imports need the resolver registered above.
  const { runNode } = await import('./_storeNode');
  const node = await runNode(opts.log);
  if (opts.args.includes('--node-only')) return node;
  const { runBrowser } = await import('./_storeBrowser');
  return { ...node, ...(await runBrowser(opts.log)) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run({ args: process.argv.slice(2), json: false, log: (l) => process.stderr.write(l + '\n') });
  for (const [k, v] of Object.entries(figures)) process.stdout.write(`${k.padEnd(32)} ${v}${targets[k] ? `   (target ${targets[k]})` : ''}\n`);
}

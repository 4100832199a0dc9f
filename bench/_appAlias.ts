// Lets benchmarks load client modules in Node: the client imports its own files as "@/...", which only
// its bundler and test runner know. Import this first, then load client modules with a dynamic import().
import { register } from 'node:module';

const appSrc = new URL('../app/src/', import.meta.url).href;
const repoRoot = new URL('../', import.meta.url).href;

// Extensions are resolved here: "./testing.node" would otherwise pass for a native addon.
const hook = `
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
export async function resolve(specifier, context, next) {
  const parent = context.parentURL ?? '';
  const relative = specifier.startsWith('.') && parent.startsWith(${JSON.stringify(repoRoot)}) && !parent.includes('/node_modules/');
  if (!specifier.startsWith('@/') && !relative) return next(specifier, context);
  const base = relative ? new URL(specifier, context.parentURL).href : ${JSON.stringify(appSrc)} + specifier.slice(2);
  const hit = [base + '.ts', base + '/index.ts', base].find((u) => existsSync(fileURLToPath(u)));
  return next(hit ?? base, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hook)}`, import.meta.url);

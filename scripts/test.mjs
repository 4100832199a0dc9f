// `npm test`: typecheck, lint, every Vitest suite, then the browser suite.
// Every step runs even after a failure, so one run shows everything that is wrong; the exit code is 1 if any failed.
import { spawnSync } from 'node:child_process';
import { runBrowserSuite } from '../e2e/run.mjs';
import { root } from './lib/client-build.mjs';

/** @type {{ name: string, run: () => 'passed' | 'failed' | 'skipped' }[]} */
const steps = [
  { name: 'typecheck', run: () => npm(['run', 'typecheck']) },
  { name: 'lint', run: () => npm(['run', 'lint']) },
  { name: 'unit and integration tests', run: () => command('npx', ['vitest', 'run']) },
  { name: 'browser suite', run: () => runBrowserSuite() },
];

function command(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return res.status === 0 ? 'passed' : 'failed';
}

function npm(args) {
  return command('npm', args);
}

const results = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===\n`);
  const started = Date.now();
  const outcome = step.run();
  results.push({ name: step.name, outcome, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.outcome.padEnd(8)} ${r.name} (${r.seconds} s)`);
process.exit(results.some((r) => r.outcome === 'failed') ? 1 : 0);

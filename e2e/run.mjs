// The browser suite: the built client against a real server in the system Chromium.
// Answers (and, run directly, exits with) 'passed' -> 0, 'failed' -> 1, 'skipped' -> 0 when no Chromium is found.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, INSTALL_HINT } from '../scripts/lib/chromium.mjs';
import { ensureClientBuilt, root } from '../scripts/lib/client-build.mjs';

export const artifactsDir = join(root, '.e2e-artifacts');
/** Written only after a run in which every browser test passed; .ci/run requires it. */
export const markerFile = join(artifactsDir, 'browser-suite-ran');

/** @returns {'passed' | 'failed' | 'skipped'} */
export function runBrowserSuite(extraArgs = []) {
  // Screenshots and logs of an earlier run would pass for failures of this one.
  rmSync(artifactsDir, { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });

  const chromium = findChromium();
  if (!chromium.path) {
    console.log(`Browser suite skipped: Chromium not found (${chromium.why}); install it with \`${INSTALL_HINT}\` or set CHROMIUM_PATH.`);
    return 'skipped';
  }
  if (!ensureClientBuilt()) return 'failed';

  const res = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...extraArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium.path },
  });
  if (res.status !== 0) {
    console.log(`Browser suite failed; screenshots of failing tests are in ${artifactsDir}/`);
    return 'failed';
  }
  writeFileSync(markerFile, `${new Date().toISOString()} ${chromium.path}\n`);
  return 'passed';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(runBrowserSuite(process.argv.slice(2)) === 'failed' ? 1 : 0);
}

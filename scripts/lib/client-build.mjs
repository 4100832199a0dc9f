// Builds the client (app/dist) when it is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
export const clientIndex = join(root, 'app', 'dist', 'index.html');

// Everything the client bundle is made from; protocol/src and app/hybrid are bundled into it as well,
// and app/package.json names the library versions.
const SOURCES = ['app/src', 'app/index.html', 'app/public', 'app/hybrid', 'app/vite.config.ts', 'app/package.json', 'protocol/src'];

/** The newest modification time (ms) under `path`, or 0 when it does not exist. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why a build is needed, or null when app/dist is current. */
export function clientBuildReason() {
  if (!existsSync(clientIndex)) return 'app/dist/index.html is missing';
  const built = statSync(clientIndex).mtimeMs;
  for (const rel of SOURCES) {
    if (newestMtime(join(root, rel)) > built) return `${rel} changed since the last build`;
  }
  // app/.env* files carry the VITE_ build settings.
  for (const entry of readdirSync(join(root, 'app'))) {
    if (entry.startsWith('.env') && statSync(join(root, 'app', entry)).mtimeMs > built) return `app/${entry} changed since the last build`;
  }
  return null;
}

/** Builds when needed; answers true when app/dist is usable afterwards. */
export function ensureClientBuilt() {
  const reason = clientBuildReason();
  if (!reason) return true;
  console.log(`Building the client (${reason}) ...`);
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('The client build failed.');
    return false;
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(ensureClientBuilt() ? 0 : 1);
}

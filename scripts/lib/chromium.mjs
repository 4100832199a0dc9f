// Finds the system Chromium used by the browser suite: CHROMIUM_PATH, else `chromium` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT = 'apt-get install -y chromium fonts-noto-cjk';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `{ path }` of the browser, or `{ path: null, why }` telling what was looked at. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return { path: given };
    return { path: null, why: `CHROMIUM_PATH=${given} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return { path: candidate };
  }
  return { path: null, why: 'no CHROMIUM_PATH set and no `chromium` on PATH' };
}

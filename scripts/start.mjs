// `npm start`: builds the client when needed, then runs the server in the foreground with its data in ./data.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClientBuilt, root } from './lib/client-build.mjs';

if (!existsSync(join(root, 'node_modules'))) {
  console.error('Dependencies are not installed: run `npm install` first.');
  process.exit(1);
}
if (!ensureClientBuilt()) process.exit(1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR || join(root, 'data') },
});

// A terminal's Ctrl-C reaches the server too (same process group); forwarding covers `kill <pid of npm start>`.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});

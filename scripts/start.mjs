// `npm start`: export the web app when needed, then run the dev media server, which serves it.
import { spawn } from 'node:child_process';
import { buildWeb } from './build-web.mjs';

const root = new URL('..', import.meta.url).pathname;
buildWeb();
// The server runs as one node process (no npx or tsx wrapper in between) in a process group of
// its own. A service manager, a container or a closing terminal often signals only the process it
// started (npm, or this script): every such signal is handed on to the whole group, so the server
// and its ffmpeg children end with us and the port is free for the next start.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { NV_WEB: 'dist', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Browser tests: export the web app when needed, then run Playwright against the dev server.
import { spawnSync } from 'node:child_process';
import { buildWeb } from './build-web.mjs';

buildWeb();
const r = spawnSync('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);

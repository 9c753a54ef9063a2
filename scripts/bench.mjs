// `npm run bench`: runs every bench/*.bench.ts (or one named on the command line); each prints its ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
// The benches that time a browser run first: after the load benches the machine goes on
// reclaiming memory for a while, which shows in the browser as long tasks of its own.
const BROWSER = ['home', 'search', 'player'];
const browserFirst = (f) => (BROWSER.some((b) => f.startsWith(b + '.')) ? 0 : 1);
const files = readdirSync(root + 'bench')
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort((a, b) => browserFirst(a) - browserFirst(b) || a.localeCompare(b));
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(root + 'node_modules/.bin/tsx', ['bench/' + f], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

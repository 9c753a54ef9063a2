// The web app's main chunk against an Expo hello world, both exported in this run with the same
// lock file and node_modules (the hello world is a temp project linked to ours). Prints the gzip
// sizes of both main chunks, the ratio, and the chunks loaded only on demand. Once the app has
// several lazy chunks the bundler moves the shared modules into a common chunk that index.html
// loads as well: the "main chunk" is then every script index.html loads, summed.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(__dirname, '..');
const TARGET = 1.3;

function exportWeb(project: string, out: string): void {
  const r = spawnSync(join(root, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: project,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`export of ${project} failed`);
}

/** gzip size of every script of an export, the ones index.html loads first. */
function chunks(out: string): { name: string; gzip: number; entry: boolean }[] {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ name: f, gzip: gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, entry: html.includes(f) }))
    .sort((a, b) => Number(b.entry) - Number(a.entry));
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'nv-bundle-'));
  try {
    const hello = join(work, 'hello');
    mkdirSync(hello);
    cpSync(join(root, 'package.json'), join(hello, 'package.json'));
    cpSync(join(root, 'package-lock.json'), join(hello, 'package-lock.json'));
    symlinkSync(join(root, 'node_modules'), join(hello, 'node_modules'));
    writeFileSync(
      join(hello, 'app.json'),
      JSON.stringify({ expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro', output: 'single' } } }),
    );
    writeFileSync(
      join(hello, 'index.tsx'),
      `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() { return <View><Text>Hello, world!</Text></View>; }
registerRootComponent(App);
`,
    );
    const pkg = JSON.parse(readFileSync(join(hello, 'package.json'), 'utf8')) as { main: string };
    pkg.main = 'index.tsx';
    writeFileSync(join(hello, 'package.json'), JSON.stringify(pkg));

    const ours = join(work, 'ours-out');
    const theirs = join(work, 'hello-out');
    exportWeb(root, ours);
    exportWeb(hello, theirs);
    const a = chunks(ours);
    const b = chunks(theirs);
    const atStart = (cs: typeof a) => cs.filter((c) => c.entry).reduce((n, c) => n + c.gzip, 0);
    const ratio = atStart(a) / atStart(b);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`main web chunk, gzip: ${kb(atStart(a))} vs. Expo hello world ${kb(atStart(b))} (same lock file, this run; every script index.html loads)`);
    for (const c of a) console.log(`  ${c.entry ? 'loaded at start' : 'loaded on demand'}: ${c.name} ${kb(c.gzip)}`);
    console.log(`main chunk ratio: ${ratio.toFixed(3)}× (${atStart(a)} of ${Math.floor(TARGET * atStart(b))} bytes allowed) — target ≤ ${TARGET}×: ${ratio <= TARGET ? 'target met' : 'target missed'}`);
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();

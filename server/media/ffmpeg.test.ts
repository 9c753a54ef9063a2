import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { AbortError, endLeftover, ffmpegPath, ffprobePath, MISSING_FFMPEG, npmPackages, run, toolEnv } from './ffmpeg';

const saved = { PATH: process.env.PATH, NV_FFMPEG: process.env.NV_FFMPEG, NV_FFPROBE: process.env.NV_FFPROBE };
/**
 * A copy, since the tests overwrite the fields of the object itself.
 */
const savedPackages = { ...npmPackages };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  Object.assign(npmPackages, savedPackages);
});

// Each test builds the machine it talks about: folders with (fake) binaries, and packages that
// are installed or not, whatever this machine happens to have.
function machine(): { dir: string; bin: (folder: string, name: string) => string; pkg: (name: string, binary: string) => string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-ffmpeg-'));
  return {
    dir,
    bin(folder, name) {
      const file = path.join(dir, folder, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
      return file;
    },
    pkg(name, binary) {
      const file = path.join(dir, `${name}.js`);
      // Mimics an installer package: a module whose export names the binary in `path`.
      // JSON.stringify quotes the path, so backslashes or quotes in it can't break the module.
      fs.writeFileSync(file, `module.exports = { path: ${JSON.stringify(binary)} };`);
      return file;
    },
  };
}

describe('finding the binaries', () => {
  let m: ReturnType<typeof machine>;
  beforeEach(() => {
    m = machine();
    delete process.env.NV_FFMPEG;
    delete process.env.NV_FFPROBE;
    // Nothing exists at these paths, which stands for packages that are not installed; a test that
    // wants one replaces the entry.
    npmPackages.ffmpeg = path.join(m.dir, 'not-installed-ffmpeg');
    npmPackages.ffprobe = path.join(m.dir, 'not-installed-ffprobe');
  });
  afterEach(() => fs.rmSync(m.dir, { recursive: true, force: true }));

  it('takes the setting first, then PATH (with its ffprobe), even when the packages are installed', () => {
    const ff = m.bin('usr', 'ffmpeg');
    const fp = m.bin('usr', 'ffprobe');
    npmPackages.ffmpeg = m.pkg('ffmpeg-package', m.bin('node_modules/pkg', 'ffmpeg'));
    npmPackages.ffprobe = m.pkg('ffprobe-package', m.bin('node_modules/pkg2', 'ffprobe'));
    // PATH holds the fake folder alone, so an ffmpeg installed on this machine can't be picked up.
    process.env.PATH = path.join(m.dir, 'usr');
    expect([ffmpegPath(), ffprobePath()]).toEqual([ff, fp]);
    process.env.NV_FFMPEG = '/opt/own/ffmpeg';
    process.env.NV_FFPROBE = '/opt/own/ffprobe';
    expect([ffmpegPath(), ffprobePath()]).toEqual(['/opt/own/ffmpeg', '/opt/own/ffprobe']);
  });

  it('falls back to the binaries of the npm packages when PATH has none', () => {
    const ff = m.bin('node_modules/a', 'ffmpeg');
    const fp = m.bin('node_modules/b', 'ffprobe');
    npmPackages.ffmpeg = m.pkg('ffmpeg-package', ff);
    npmPackages.ffprobe = m.pkg('ffprobe-package', fp);
    process.env.PATH = path.join(m.dir, 'empty');
    expect([ffmpegPath(), ffprobePath()]).toEqual([ff, fp]);
    // A package whose binary is missing (another platform's) counts as none.
    npmPackages.ffmpeg = m.pkg('broken-package', path.join(m.dir, 'gone', 'ffmpeg'));
    expect(ffmpegPath()).toBeNull();
  });

  it('falls through to null when there is none anywhere', () => {
    process.env.PATH = path.join(m.dir, 'empty');
    expect(ffmpegPath()).toBeNull();
    expect(ffprobePath()).toBeNull();
  });

  it('rejects with a German message when the binary is missing', async () => {
    process.env.NV_FFMPEG = '/nonexistent/ffmpeg';
    await expect(run(['-version'])).rejects.toThrow(MISSING_FFMPEG);
    // The second case has no setting, no PATH and no package, so the lookup itself comes up empty;
    // the caller sees the same message as for a path that can't be started.
    delete process.env.NV_FFMPEG;
    process.env.PATH = '';
    await expect(run(['-version'])).rejects.toThrow(MISSING_FFMPEG);
  });

  it('keeps the statically linked package binaries away from the system character set modules', () => {
    const env = { ...process.env, PATH: '/usr/bin' };
    // A binary outside the packages gets its environment unchanged; a package binary gets
    // GCONV_PATH pointing at a folder next to itself.
    expect(toolEnv('/usr/bin/ffmpeg', env)).toEqual(env);
    expect(toolEnv('/app/node_modules/@ffprobe-installer/linux-x64/ffprobe', env)).toEqual({
      ...env,
      GCONV_PATH: '/app/node_modules/@ffprobe-installer/linux-x64/no-gconv',
    });
  });
});

describe('run', () => {
  it('hands over stderr lines and the exit code', async () => {
    const lines: string[] = [];
    // A failing ffmpeg does not reject: the promise resolves with the non-zero code, and the
    // reason is in the stderr lines.
    const r = await run(['-hide_banner', '-i', '/nonexistent.mkv'], { onStderrLine: (l) => lines.push(l) });
    expect(r.code).not.toBe(0);
    expect(lines.some((l) => l.includes('/nonexistent.mkv'))).toBe(true);
  });

  it('kills ffmpeg on abort', async () => {
    const ac = new AbortController();
    const started = Date.now();
    // -re reads the 30-second test picture at its natural speed; without it ffmpeg could finish
    // before the abort at 200 ms.
    const p = run(['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc2=d=30', '-f', 'null', '-'], { signal: ac.signal });
    setTimeout(() => ac.abort(), 200);
    await expect(p).rejects.toBeInstanceOf(AbortError);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('a child outlives no server', () => {
  // A stand-in for the server during a conversion: it runs a long child with a pid file and
  // exits on SIGTERM as the entry point does.
  const script = (pidFile: string, cwd: string) => `
    const { runTool } = require(${JSON.stringify(require.resolve('./ffmpeg'))});
    process.on('SIGTERM', () => process.exit(0));
    runTool('sleep', ['30'], { pidFile: ${JSON.stringify(pidFile)}, cwd: ${JSON.stringify(cwd)} }).catch(() => undefined);
    setTimeout(() => console.log('running'), 200);
  `;
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just checks that the process exists; it throws when there is
      // none.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function serverWithChild(): Promise<{ server: ChildProcess; pid: number; pidFile: string; dir: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-child-'));
    const pidFile = path.join(dir, '1.ffmpeg-pid');
    const server = spawn(process.execPath, [require.resolve('tsx/cli'), '-e', script(pidFile, dir)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((res) => server.stdout!.on('data', (c: Buffer) => c.toString().includes('running') && res()));
    // The first line of the pid file is the pid, the second the job's folder.
    const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    expect(alive(pid)).toBe(true);
    return { server, pid, pidFile, dir };
  }

  const gone = async (pid: number) => {
    for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  };

  test('an orderly stop ends the running child', async () => {
    const { server, pid, dir } = await serverWithChild();
    server.kill('SIGTERM');
    expect(await gone(pid)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  test('after a killed server, the next start ends the leftover child of the same job', async () => {
    const { server, pid, pidFile, dir } = await serverWithChild();
    server.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(pid)).toBe(true);
    expect(endLeftover(pidFile)).toBe(true);
    expect(await gone(pid)).toBe(true);
    expect(fs.existsSync(pidFile)).toBe(false);
    // A pid file naming some other process (another folder) kills nothing.
    fs.writeFileSync(pidFile, `${process.pid}\n/nowhere\n`);
    // The pid written above is the test's own, so a kill that went by number alone would end the
    // test run.
    expect(endLeftover(pidFile)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

describe('children end with the server', () => {
  // The test reads process states from /proc and needs setpriv, so it is skipped elsewhere.
  const linuxWithSetpriv = process.platform === 'linux' && fs.existsSync('/usr/bin/setpriv');
  (linuxWithSetpriv ? test : test.skip)('kill -9 of the server process ends the ffmpeg it started', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-orphan-'));
    // A stand-in for the server: starts a long ffmpeg through runTool, says its pid, and waits.
    const script = path.join(dir, 'server.ts');
    fs.writeFileSync(
      script,
      `import { run } from ${JSON.stringify(path.join(__dirname, 'ffmpeg.ts'))};
       void run(['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '600', '-f', 'null', '-']);
       setTimeout(() => {}, 600_000);`,
    );
    // The script lies in the temporary folder; running from the project root lets Node find tsx
    // for the import.
    const server = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(__dirname, '../..'), stdio: 'ignore' });
    const findChild = (): number | null => {
      for (const entry of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
          // The program name in parentheses may itself hold spaces or brackets, so the split
          // starts after the last one. From "812 (ffmpeg) S 640 ..." it keeps "S 640 ...", and
          // index 1 gives the parent, 640.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
          if (parent === server.pid && cmd.includes('testsrc')) return Number(entry);
        } catch {
          // gone meanwhile
        }
      }
      return null;
    };
    const alive = (pid: number) => {
      try {
        const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // A killed process stays listed as a zombie (state Z) until its parent collects it; it no
        // longer runs, so it counts as gone.
        return !/\) Z /.test(state);
      } catch {
        return false;
      }
    };
    try {
      let child: number | null = null;
      for (let i = 0; i < 200 && child === null; i++) {
        child = findChild();
        if (child === null) await new Promise((r) => setTimeout(r, 50));
      }
      expect(child).not.toBeNull();
      // Give setpriv time to hand over to ffmpeg itself.
      await new Promise((r) => setTimeout(r, 300));
      expect(alive(child!)).toBe(true);
      server.kill('SIGKILL');
      let gone = false;
      for (let i = 0; i < 40 && !gone; i++) {
        gone = !alive(child!);
        if (!gone) await new Promise((r) => setTimeout(r, 50));
      }
      // Comes before the assertion, which may throw: otherwise a failed test would leave ffmpeg
      // running for up to ten minutes.
      if (!gone) process.kill(child!, 'SIGKILL');
      expect(gone).toBe(true);
    } finally {
      // Also covers a failure before the kill above; for a server that has already ended it does
      // nothing.
      server.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

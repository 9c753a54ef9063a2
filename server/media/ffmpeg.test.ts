import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { AbortError, endLeftover, ffmpegPath, ffprobePath, MISSING_FFMPEG, run } from './ffmpeg';

const saved = { PATH: process.env.PATH, NV_FFMPEG: process.env.NV_FFMPEG, NV_FFPROBE: process.env.NV_FFPROBE };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('finding the binaries', () => {
  it('takes the setting first, then PATH', () => {
    delete process.env.NV_FFMPEG;
    delete process.env.NV_FFPROBE;
    expect(ffmpegPath()).toMatch(/\/ffmpeg$/);
    expect(ffprobePath()).toMatch(/\/ffprobe$/);
    process.env.NV_FFMPEG = '/opt/own/ffmpeg';
    expect(ffmpegPath()).toBe('/opt/own/ffmpeg');
  });

  it('falls through to null when there is none (the npm package is not installed)', () => {
    delete process.env.NV_FFMPEG;
    delete process.env.NV_FFPROBE;
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-empty-'));
    process.env.PATH = empty;
    try {
      expect(ffmpegPath()).toBeNull();
      expect(ffprobePath()).toBeNull();
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('rejects with a German message when the binary is missing', async () => {
    process.env.NV_FFMPEG = '/nonexistent/ffmpeg';
    await expect(run(['-version'])).rejects.toThrow(MISSING_FFMPEG);
    delete process.env.NV_FFMPEG;
    process.env.PATH = '';
    await expect(run(['-version'])).rejects.toThrow(MISSING_FFMPEG);
  });
});

describe('run', () => {
  it('hands over stderr lines and the exit code', async () => {
    const lines: string[] = [];
    const r = await run(['-hide_banner', '-i', '/nonexistent.mkv'], { onStderrLine: (l) => lines.push(l) });
    expect(r.code).not.toBe(0);
    expect(lines.some((l) => l.includes('/nonexistent.mkv'))).toBe(true);
  });

  it('kills ffmpeg on abort', async () => {
    const ac = new AbortController();
    const started = Date.now();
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
    expect(endLeftover(pidFile)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AbortError, ffmpegPath, ffprobePath, MISSING_FFMPEG, run } from './ffmpeg';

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

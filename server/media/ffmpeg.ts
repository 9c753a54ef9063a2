import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Where the binaries come from: an explicit setting wins, then PATH, then the binaries that the
// optional npm packages @ffmpeg-installer/ffmpeg and @ffprobe-installer/ffprobe ship.

function onPath(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The npm packages whose binaries are used when PATH has none (tests replace it). */
export const npmPackages = { ffmpeg: '@ffmpeg-installer/ffmpeg', ffprobe: '@ffprobe-installer/ffprobe' };

function fromNpmPackage(name: string): string | null {
  try {
    const id = require.resolve(name);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(id) as { path?: unknown };
    return typeof mod.path === 'string' && fs.existsSync(mod.path) ? mod.path : null;
  } catch {
    // not installed, or no binary for this platform
    return null;
  }
}

export function ffmpegPath(): string | null {
  const set = process.env.NV_FFMPEG;
  if (set) return set;
  return onPath('ffmpeg') ?? fromNpmPackage(npmPackages.ffmpeg);
}

/** ffprobe beside the chosen ffmpeg, else on PATH, else the npm package's; null means "parse `ffmpeg -i` instead". */
export function ffprobePath(): string | null {
  const set = process.env.NV_FFPROBE;
  if (set) return set;
  const ff = ffmpegPath();
  if (ff && path.isAbsolute(ff)) {
    const beside = path.join(path.dirname(ff), process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');
    if (fs.existsSync(beside)) return beside;
  }
  return onPath('ffprobe') ?? fromNpmPackage(npmPackages.ffprobe);
}

export const MISSING_FFMPEG = 'ffmpeg ist auf diesem Server nicht verfügbar.';

export class AbortError extends Error {
  constructor() {
    super('Abgebrochen.');
    this.name = 'AbortError';
  }
}

export interface RunOptions {
  onStderrLine?: (line: string) => void;
  onStdoutLine?: (line: string) => void;
  /** Keep stdout in the result (ffprobe's JSON). */
  collectStdout?: boolean;
  signal?: AbortSignal;
  cwd?: string;
  /**
   * Written with the child's process id and working folder while it runs, so that the next
   * start can end a child that outlived a killed server (`endLeftover`).
   */
  pidFile?: string;
}

export interface RunResult {
  code: number | null;
  stderr: string;
  stdout: string;
}

// Bounded so a chatty or endless process cannot fill the server's memory.
const STDERR_KEEP = 64 * 1024;
const STDOUT_KEEP = 16 * 1024 * 1024;

function lineSplitter(cb: ((line: string) => void) | undefined) {
  let rest = '';
  return {
    push(chunk: string) {
      if (!cb) return;
      rest += chunk;
      const lines = rest.split(/\r\n|\r|\n/);
      rest = lines.pop() ?? '';
      for (const l of lines) cb(l);
    },
    end() {
      if (cb && rest) cb(rest);
      rest = '';
    },
  };
}

/**
 * The environment for a tool. The binaries of the npm packages are linked statically; their
 * glibc crashes when it loads the system's character set modules (the MPEG-TS reader asks for
 * one), so they are pointed at none and fall back to their built-in sets.
 */
export function toolEnv(bin: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  let real = bin;
  try {
    real = fs.realpathSync(bin);
  } catch {
    // spawn reports a missing binary itself
  }
  const fromPackage = real.split(/[\\/]/).includes('node_modules');
  return fromPackage ? { ...env, GCONV_PATH: path.join(path.dirname(real), 'no-gconv') } : env;
}

// Children end with the server: on every orderly exit (the signal handlers of the entry point
// exit through process.exit) the ones still running are killed.
const children = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  children.add(child);
  child.once('close', () => children.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of children) c.kill('SIGKILL');
  });
}

let setprivFound: string | null | undefined;
/** util-linux's setpriv, where there is one (Linux). */
function setpriv(): string | null {
  if (setprivFound === undefined) setprivFound = process.platform === 'linux' ? onPath('setpriv') : null;
  return setprivFound;
}

/**
 * The command that starts a tool tied to the server's life: on Linux through `setpriv
 * --pdeathsig KILL`, so the kernel ends the child when the server dies, even by kill -9 (setpriv
 * replaces itself with the tool: the process id stays the one spawned). Without setpriv a child
 * of a killed server is ended at the next start (`endLeftover`).
 */
export function tiedToServer(bin: string, args: string[]): { command: string; args: string[] } {
  const tie = setpriv();
  // A binary that is not there is started as it is, so that spawn itself reports it missing.
  let runnable = false;
  try {
    fs.accessSync(bin, fs.constants.X_OK);
    runnable = true;
  } catch {
    runnable = false;
  }
  return tie && runnable ? { command: tie, args: ['--pdeathsig', 'KILL', '--', bin, ...args] } : { command: bin, args };
}

function writePidFile(file: string, pid: number, cwd: string): void {
  try {
    fs.writeFileSync(file, `${pid}\n${cwd}\n`, { mode: 0o600 });
  } catch {
    // without the record a leftover is only found by the folder clean-up
  }
}

/**
 * Ends the process a pid file names when it is still the one that was started (same working
 * folder), and removes the file. For a child that outlived a killed server; Linux only, a no-op
 * elsewhere.
 */
export function endLeftover(file: string): boolean {
  let killed = false;
  try {
    const [pidText, cwd] = fs.readFileSync(file, 'utf8').split('\n');
    const pid = Number(pidText);
    if (Number.isInteger(pid) && pid > 1 && cwd) {
      const now = fs.readlinkSync(`/proc/${pid}/cwd`).replace(/ \(deleted\)$/, '');
      if (now === cwd) {
        process.kill(pid, 'SIGKILL');
        killed = true;
      }
    }
  } catch {
    // gone already, or not ours
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // tidied next time
  }
  return killed;
}

/** Runs a binary with an argument array (never through a shell). */
export function runTool(bin: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(new AbortError());
      return;
    }
    const tied = tiedToServer(bin, args);
    const child = spawn(tied.command, tied.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, cwd: opts.cwd, env: toolEnv(bin) });
    track(child);
    const pidFile = opts.pidFile;
    if (pidFile && child.pid !== undefined) writePidFile(pidFile, child.pid, path.resolve(opts.cwd ?? process.cwd()));
    const dropPidFile = () => {
      if (pidFile) fs.rmSync(pidFile, { force: true });
    };
    let stderr = '';
    let stdout = '';
    let aborted = false;
    const errLines = lineSplitter(opts.onStderrLine);
    const outLines = lineSplitter(opts.onStdoutLine);
    const onAbort = () => {
      aborted = true;
      child.kill('SIGKILL');
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.setEncoding('utf8');
    child.stdout.setEncoding('utf8');
    child.stderr.on('data', (c: string) => {
      stderr += c;
      if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP);
      errLines.push(c);
    });
    child.stdout.on('data', (c: string) => {
      if (opts.collectStdout && stdout.length < STDOUT_KEEP) stdout += c;
      outLines.push(c);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      opts.signal?.removeEventListener('abort', onAbort);
      dropPidFile();
      reject(e.code === 'ENOENT' ? new Error(MISSING_FFMPEG) : e);
    });
    child.on('close', (code) => {
      opts.signal?.removeEventListener('abort', onAbort);
      dropPidFile();
      errLines.end();
      outLines.end();
      if (aborted) reject(new AbortError());
      else resolve({ code, stderr: stderr.slice(-STDERR_KEEP), stdout });
    });
  });
}

/** Runs ffmpeg; rejects when there is none or on abort, resolves with the exit code otherwise. */
export function run(
  args: string[],
  opts: RunOptions = {},
): Promise<RunResult> {
  const bin = ffmpegPath();
  if (!bin) return Promise.reject(new Error(MISSING_FFMPEG));
  return runTool(bin, args, opts);
}

/** The last meaningful stderr lines, for a server log next to a German error. */
export function stderrTail(stderr: string, lines = 6): string {
  return stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-lines)
    .join('\n');
}

// Update builds: an admin queues a build of the update bundle (the project's own export command,
// no shell), whose result becomes the published update; its state is kept in the settings, so the
// console shows it after a restart, and a build cut short by a restart is reported as failed.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../ctx';
import { nowSec } from '../db';
import { logEvent } from '../events';
import { HttpError } from '../http';
import { ensureSigningKeys } from '../signing';
import { publish, publishedUpdate, readExport, readJson, updatesDir } from './published';

/** The project's own Android export; "{out}" is the new update's folder. */
export const DEFAULT_UPDATE_CMD = 'npx expo export --platform android --output-dir {out}';
const BUILD_TIMEOUT_MS = 30 * 60 * 1000;

export type UpdateState = 'queued' | 'running' | 'ok' | 'error';
export interface UpdateStatus {
  state: UpdateState;
  /** Unix seconds: the publication for "ok", the queuing or the start of the build otherwise. */
  time: number;
  msg?: string;
}

const STATUS_KEY = 'app_update_status';

export function updateStatus(ctx: Ctx): UpdateStatus | null {
  return readJson<UpdateStatus>(ctx, STATUS_KEY);
}

function setStatus(ctx: Ctx, s: UpdateStatus): void {
  ctx.settings.setRaw(STATUS_KEY, JSON.stringify(s));
}

/** The command as argument list, "{out}" replaced; split at white space, no shell involved. */
export function buildArgs(cmd: string | undefined, out: string): string[] {
  return (cmd ?? DEFAULT_UPDATE_CMD)
    .trim()
    .split(/\s+/)
    .filter((a) => a !== '')
    .map((a) => a.split('{out}').join(out));
}

/** Keeps only the update `keep` on disk. */
function dropOthers(ctx: Ctx, keep: string | null): void {
  const dir = updatesDir(ctx);
  if (!existsSync(dir)) return;
  for (const n of readdirSync(dir)) if (n !== keep) rmSync(join(dir, n), { recursive: true, force: true });
}

const CLEAN = /\x1b\[[0-9;]*[A-Za-z]/g;

export type UpdateBuilds = ReturnType<typeof updateBuilds>;

/** The build runner of this server: one build at a time, ended with the server. */
export function updateBuilds(ctx: Ctx) {
  let building = false;
  let closed = false;
  let child: ReturnType<typeof spawn> | null = null;

  // A build that was under way when the server stopped will never finish.
  const st = updateStatus(ctx);
  if (st && (st.state === 'queued' || st.state === 'running')) {
    setStatus(ctx, { state: 'error', time: nowSec(), msg: 'Der Server wurde während des Baus beendet. Bitte neu starten.' });
  }
  dropOthers(ctx, publishedUpdate(ctx)?.id ?? null);

  const kill = (p: ReturnType<typeof spawn>) => {
    try {
      if (p.pid) process.kill(-p.pid, 'SIGTERM');
    } catch {
      p.kill('SIGTERM');
    }
  };

  const fail = (id: string, msg: string) => {
    if (closed) return;
    rmSync(join(updatesDir(ctx), id), { recursive: true, force: true });
    setStatus(ctx, { state: 'error', time: nowSec(), msg });
    logEvent(ctx.db, 'error', `App-Update fehlgeschlagen: ${msg}`);
  };

  const runBuild = (id: string) => {
    if (closed) return;
    const out = join(updatesDir(ctx), id);
    mkdirSync(updatesDir(ctx), { recursive: true, mode: 0o700 });
    const args = buildArgs(ctx.config.updateCmd, out);
    setStatus(ctx, { state: 'running', time: nowSec() });
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', NV_UPDATE_OUT: out };
    // The build needs none of the server's secrets.
    delete env.NV_ADMIN_PASSWORD;
    let tail = '';
    const keepTail = (d: Buffer) => {
      tail = (tail + d.toString('utf8')).slice(-4000);
    };
    const p = spawn(args[0], args.slice(1), { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = p;
    p.stdout?.on('data', keepTail);
    p.stderr?.on('data', keepTail);
    const timer = setTimeout(() => {
      tail += '\nDer Bau hat länger als 30 Minuten gedauert und wurde abgebrochen.';
      kill(p);
    }, BUILD_TIMEOUT_MS);
    timer.unref();
    let settled = false;
    const end = (code: number | null, err?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child = null;
      building = false;
      if (closed) return;
      if (err) {
        fail(
          id,
          err.code === 'ENOENT'
            ? `Der Baubefehl „${args[0].slice(0, 100)}“ wurde nicht gefunden. Setze NV_UPDATE_CMD auf den Exportbefehl der App.`
            : `Der Baubefehl ließ sich nicht starten: ${err.message}`,
        );
        return;
      }
      if (code !== 0) {
        const last = tail.replace(CLEAN, '').split('\n').map((l) => l.trim()).filter((l) => l !== '').pop() ?? '';
        fail(id, `Der Bau ist fehlgeschlagen (Exit-Code ${code ?? 'Abbruch'})${last ? ': ' + last.slice(0, 300) : '.'}`);
        return;
      }
      try {
        const at = new Date();
        const rec = readExport(out, id, at);
        publish(ctx, rec);
        setStatus(ctx, { state: 'ok', time: Math.floor(at.getTime() / 1000) });
        dropOthers(ctx, id);
      } catch (e) {
        fail(id, (e as Error).message);
      }
    };
    p.on('error', (e) => end(null, e));
    p.on('close', (code) => end(code));
  };

  return {
    /** Queues a build; refused while one is under way. */
    async start(): Promise<UpdateStatus> {
      if (building) throw new HttpError(409, 'Es wird schon ein Update gebaut. Bitte warte, bis es fertig ist.');
      building = true;
      // The key that will sign it exists before the first device asks.
      try {
        await ensureSigningKeys(ctx.config.data);
      } catch (e) {
        building = false;
        throw new HttpError(500, `Der Signierschlüssel für Updates ließ sich nicht anlegen: ${(e as Error).message}`);
      }
      const id = randomUUID();
      const status: UpdateStatus = { state: 'queued', time: nowSec() };
      setStatus(ctx, status);
      setImmediate(() => {
        try {
          runBuild(id);
        } catch (e) {
          building = false;
          fail(id, `Der Bau ließ sich nicht starten: ${(e as Error).message}`);
        }
      });
      return status;
    },

    /** The server is closing: a running build is ended, and nothing it leaves is recorded. */
    close(): void {
      closed = true;
      if (child) kill(child);
    },
  };
}

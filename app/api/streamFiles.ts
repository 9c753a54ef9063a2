// The files of a title's HLS as the server serves them, for a copy on the device: the master
// playlist `/stream/{id}/index.m3u8` with the credential query, then the addresses its playlists
// name (the server adds the query to each). Nothing beyond the documented stream addresses.
import { ApiError, BASE, streamQuery, underTimeLimit } from './request';
import { isRecord } from '../read';
import type { Id } from '../records';

// One file (a segment of a few seconds, or a playlist) must arrive within this time.
const FILE_TIME_LIMIT_MS = 60_000;

export function masterAddress(id: Id): string {
  return `${BASE}/stream/${encodeURIComponent(String(id))}/index.m3u8?${streamQuery()}`;
}

/** An address a playlist names, made absolute against the playlist's own address. */
export function resolveAddress(uri: string, against: string): string {
  return new URL(uri, against).toString();
}

export type StreamFile = { bytes: Uint8Array; declared: number | null };

/** Thrown when the download was paused or cancelled while a file was on its way. */
export class FetchStopped extends Error {}

/** One file; `stop` ends the exchange at once (pause, cancel). Failures are ApiErrors. */
export async function fetchStreamFile(address: string, stop: AbortSignal): Promise<StreamFile> {
  if (stop.aborted) throw new FetchStopped();
  try {
    return await underTimeLimit(FILE_TIME_LIMIT_MS, async (signal) => {
      const both = new AbortController();
      const abort = () => both.abort();
      signal.addEventListener('abort', abort);
      stop.addEventListener('abort', abort);
      try {
        const res = await fetch(address, { signal: both.signal });
        if (res.status < 200 || res.status > 299) {
          let rec: Record<string, unknown> = {};
          try {
            const data: unknown = await res.json();
            if (isRecord(data)) rec = data;
          } catch {
            // a page that is no JSON: the status alone speaks
          }
          const message = typeof rec.error === 'string' && rec.error !== '' ? rec.error : `Fehler ${res.status}`;
          throw new ApiError(message, res.status, false, typeof rec.code === 'string' ? rec.code : undefined);
        }
        const header = res.headers.get('Content-Length');
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { bytes, declared: header !== null && /^\d+$/.test(header) ? Number(header) : null };
      } finally {
        signal.removeEventListener('abort', abort);
        stop.removeEventListener('abort', abort);
      }
    });
  } catch (e) {
    if (stop.aborted) throw new FetchStopped();
    throw e;
  }
}

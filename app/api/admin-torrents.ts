// The console's download endpoints: the download service, the downloads and adding new ones.
import type { Picked } from '../../platform/picker';
import type { FormPart } from '../../platform/upload';
import { sendForm } from './multipart';
import { isRecord, listOf, typedFields } from '../read';
import { request } from './request';

export type Torrent = { hash: string; name?: string; progress?: number; dl?: number; done?: boolean; [field: string]: unknown };
/** GET /api/admin/torrents. */
export type TorrentList = { ok: boolean; items: Torrent[]; [field: string]: unknown };
/** GET /api/admin/torrent-service. */
export type TorrentService = { reachable?: boolean; active?: boolean; desired?: string; [field: string]: unknown };
export type ServiceCommand = 'start' | 'restart' | 'stop';

const nothing = (): void => undefined;

/** A download needs its hash (its removal names it). */
export function readTorrent(r: Record<string, unknown>): Torrent | null {
  // Returning null makes listOf drop the entry, so the other downloads of the answer are still
  // listed.
  if (typeof r.hash !== 'string') return null;
  // `hash` is set after the spread from the value tested above, which gives the result its
  // required string; the other four fields may be missing.
  return { ...typedFields(r, { name: 'text', progress: 'number', dl: 'number', done: 'boolean' }), hash: r.hash };
}

/** The downloads, or null for an answer that is no record (the last list then stays). */
export function torrentList(): Promise<TorrentList | null> {
  return request('/api/admin/torrents', {
    // `ok` is false just when the server sends exactly false; an answer without the field counts
    // as ok. `items` is set last so that the checked downloads replace the raw ones from the
    // spread.
    parse: (a) => (isRecord(a) ? { ...a, ok: a.ok !== false, items: listOf(a.items, readTorrent) } : null),
  });
}

export function torrentService(): Promise<TorrentService | null> {
  return request('/api/admin/torrent-service', {
    // null means the answer was no record; a record with unusable fields gives an object in which
    // they are missing.
    parse: (a) => (isRecord(a) ? typedFields(a, { reachable: 'boolean', active: 'boolean', desired: 'text' }) : null),
  });
}

export function commandService(action: ServiceCommand): Promise<void> {
  // Shares its path with torrentService: GET reads the state, POST with an `action` changes it.
  return request('/api/admin/torrent-service', { method: 'POST', body: { action }, parse: nothing });
}

export function addMagnet(link: string): Promise<void> {
  return request('/api/admin/torrents', { method: 'POST', body: { link }, parse: nothing });
}

export function removeTorrent(hash: string): Promise<void> {
  // The hash is text from the server and is checked for its type alone, so it is encoded to stay
  // one path segment even if it holds a slash or a question mark.
  return request(`/api/admin/torrents/${encodeURIComponent(hash)}`, { method: 'DELETE', parse: nothing });
}

export function torrentParts(f: Picked): FormPart[] {
  return [{ name: 'file', file: f, filename: f.name, type: 'application/x-bittorrent' }];
}

export function uploadTorrent(f: Picked): Promise<void> {
  // Goes to a path of its own because a file travels as a form, while addMagnet sends its link as
  // a JSON body. The message names the file, so a failure among several uploads can be told apart.
  return sendForm('/api/admin/torrents/file', torrentParts(f), `Upload von ${f.name} fehlgeschlagen`);
}

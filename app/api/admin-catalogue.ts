// The console's catalogue endpoints: the full catalogue with episodes, the server's counts, merging,
// ratings, metadata, posters, removal and the video upload.
import type { Id, Title } from '../records';
import type { Picked } from '../../platform/picker';
import type { FormPart } from '../../platform/upload';
import { sendForm } from './multipart';
import { isRecord, listOf, readTitle, records, typedFields } from '../read';
import { request } from './request';

/** GET /api/admin/stats. Byte figures are bytes. */
export type AdminStats = {
  unrated?: number;
  media?: number;
  free?: number;
  total?: number;
  movies?: number;
  series?: number;
  episodes?: number;
  users?: number;
  backups?: string[];
  [field: string]: unknown;
};

/** The answer of a merge: how many series went, and one entry per merge. */
export type MergeResult = { merged?: unknown; items: Record<string, unknown>[] };

/** A poster suggestion: the image's address at its source and the source's name. */
export type Suggestion = { url: string; src?: string; [field: string]: unknown };

export type { Picked };

/** The counts with every field of the wrong kind left out; anything but a record reads as none. */
export function readAdminStats(a: unknown): AdminStats | null {
  if (!isRecord(a)) return null;
  const { backups, ...counts } = typedFields(a, {
    unrated: 'number', media: 'number', free: 'number', total: 'number', movies: 'number', series: 'number', episodes: 'number', users: 'number',
  });
  return Array.isArray(backups) ? { ...counts, backups: backups.filter((b): b is string => typeof b === 'string') } : counts;
}

/** A suggestion needs an address to show and to pick. */
export function readSuggestion(r: Record<string, unknown>): Suggestion | null {
  return typeof r.url === 'string' && r.url !== '' ? { ...typedFields(r, { src: 'text' }), url: r.url } : null;
}

const nothing = (): void => undefined;

export function adminCatalogue(): Promise<Title[]> {
  return request('/api/admin/movies', { parse: (a) => listOf(a, readTitle) });
}

/** "Erneut umwandeln": converts a failed title again from the video the server kept (offered where a title says `reconvert`). */
export function reconvertTitle(id: Id): Promise<void> {
  return request(`/api/admin/movies/${id}/reconvert`, { method: 'POST', parse: nothing });
}

export function adminStats(): Promise<AdminStats | null> {
  return request('/api/admin/stats', { parse: readAdminStats });
}

export function mergeDuplicateSeries(): Promise<MergeResult> {
  return request('/api/admin/series/merge-duplicates', {
    method: 'POST',
    parse: (a) => ({ merged: isRecord(a) ? a.merged : undefined, items: records(isRecord(a) ? a.items : undefined) }),
  });
}

export function setRating(id: Id, fsk: number): Promise<void> {
  return request(`/api/admin/movies/${id}/fsk`, { method: 'PUT', body: { fsk }, parse: nothing });
}

/** Reloads a title's metadata, from the given IMDb id or link when there is one. */
export function refreshMetadata(id: Id, imdbText: string): Promise<void> {
  return request(`/api/admin/movies/${id}/refresh`, { method: 'POST', body: refreshBody(imdbText), parse: nothing });
}

/** The refresh body: the IMDb text unchanged when there is one, else none. */
export function refreshBody(imdbText: string): { imdb: string } | undefined {
  return imdbText !== '' ? { imdb: imdbText } : undefined;
}

export function removeTitle(id: Id): Promise<void> {
  return request(`/api/admin/movies/${id}`, { method: 'DELETE', parse: nothing });
}

export function posterOptionsPath(id: Id, imdbText: string): string {
  const base = `/api/admin/movies/${id}/poster-options`;
  return imdbText !== '' ? `${base}?imdb=${encodeURIComponent(imdbText)}` : base;
}

/** The server's poster suggestions for a title; only those with an address can be shown. */
export function posterOptions(id: Id, imdbText: string): Promise<Suggestion[]> {
  return request(posterOptionsPath(id, imdbText), {
    parse: (a) => listOf(isRecord(a) ? a.items : undefined, readSuggestion),
  });
}

export function pickSuggestedPoster(id: Id, url: string): Promise<void> {
  return request(`/api/admin/movies/${id}/poster-pick`, { method: 'POST', body: { url }, parse: nothing });
}

export function posterParts(image: Picked): FormPart[] {
  return [{ name: 'file', file: image, filename: 'poster.jpg', type: image.type || 'image/jpeg' }];
}

export function uploadPoster(id: Id, image: Picked): Promise<void> {
  return sendForm(`/api/admin/movies/${id}/poster`, posterParts(image), 'Hochladen fehlgeschlagen');
}

/** The five fields of the upload form. */
export type UploadField = 'title' | 'genre' | 'year' | 'imdb' | 'description';
export type UploadForm = Partial<Record<UploadField, string>>;

/** The form of one video upload: five texts, the own poster (single only), then the video. */
export function uploadParts(video: Picked, single: boolean, form: UploadForm, poster: Picked | null): FormPart[] {
  const order: UploadField[] = ['title', 'description', 'year', 'genre', 'imdb'];
  const parts: FormPart[] = order.map((name) => ({ name, value: single ? form[name] ?? '' : '' }));
  if (single && poster) parts.push({ name: 'poster', file: poster, filename: 'poster.jpg', type: 'image/jpeg' });
  parts.push({ name: 'file', file: video, filename: video.name, type: video.type || 'video/mp4' });
  return parts;
}

export function uploadVideo(video: Picked, single: boolean, form: UploadForm, poster: Picked | null): Promise<void> {
  return sendForm('/api/admin/movies', uploadParts(video, single, form, poster), `Upload von ${video.name} fehlgeschlagen`);
}

// The console's decisions as plain functions: status lines, dialog texts, answer shapes and the
// exact layout of the upload forms.
import type { Json } from '../../app/client';
import type { Id, Title } from '../../app/records';
import type { FormPart } from '../../platform/upload';
import { num, recs, txt } from '../../ui/format';
import type { AdminUser, Picked, UploadField } from '../state';

export const statusLabels: Record<string, string> = {
  ready: 'bereit',
  processing: 'wird konvertiert',
  error: 'Fehler',
};

/** The second line of a catalogue card; `error` draws it red. */
export function statusLine(m: Pick<Title, 'kind' | 'status' | 'pct' | 'eta'>): { text: string; error: boolean } {
  const error = m.status === 'error';
  if (m.kind === 'series') return { text: 'Serie', error };
  if (m.pct === undefined || m.pct === null) {
    const label = typeof m.status === 'string' && Object.prototype.hasOwnProperty.call(statusLabels, m.status) ? statusLabels[m.status] : '';
    return { text: label, error };
  }
  let text = `Wird umgewandelt: ${txt(m.pct)} %`;
  if (m.eta !== undefined && m.eta !== null && m.eta !== 0) text += `, noch ca. ${txt(m.eta)} Min.`;
  return { text, error };
}

export function fskLine(fsk: number | null | undefined): string {
  return fsk === null || fsk === undefined
    ? 'Altersfreigabe (FSK): nicht gesetzt, für Konten mit Altersgrenze unsichtbar'
    : 'Altersfreigabe (FSK)';
}

export const FSK_CHIPS = [0, 6, 12, 16, 18] as const;

export function refreshLabel(imdbText: string): string {
  return imdbText !== '' ? 'Mit dieser IMDb-ID laden' : 'Metadaten neu laden';
}

/** The refresh body: the IMDb text unchanged when there is one, else none. */
export function refreshBody(imdbText: string): { imdb: string } | undefined {
  return imdbText !== '' ? { imdb: imdbText } : undefined;
}

export function deleteText(kind: Title['kind']): string {
  return kind === 'series' ? 'Serie mit allen Folgen löschen?' : 'Endgültig löschen?';
}

/** The dialog after a merge of duplicate series. */
export function mergeDialog(a: Json): { title: string; text: string } {
  const merged = a?.merged;
  const items: Json[] = recs(a?.items);
  return {
    title: merged !== 0 && merged !== undefined && merged !== null ? `${txt(merged)} Serie(n) zusammengeführt` : 'Keine doppelten Serien gefunden',
    text: items.map((i) => `${txt(i.removed)} → ${txt(i.keep)} (${txt(i.episodes)} Folgen)`).join('\n'),
  };
}

/** The users answer is a list, or an object whose `items` is the list. */
export function usersOf(a: Json): AdminUser[] {
  return recs<AdminUser>(Array.isArray(a) ? a : a?.items).filter((u) => u.id !== undefined && u.id !== null);
}

/** The first account's `dev_limit`, else 2. */
export function deviceLimitOf(users: AdminUser[]): number {
  const first = users[0];
  return first ? num(first.dev_limit, 2) : 2;
}

export function videoButtonLabel(n: number): string {
  return n >= 1 ? `${n} Datei(en) gewählt` : 'Videodateien wählen (auch mehrere)';
}

/** The form of one video upload: five texts, the own poster (single only), then the video. */
export function uploadParts(
  video: Picked,
  single: boolean,
  form: Partial<Record<UploadField, string>>,
  poster: Picked | null,
): FormPart[] {
  const order: UploadField[] = ['title', 'description', 'year', 'genre', 'imdb'];
  const parts: FormPart[] = order.map((name) => ({ name, value: single ? form[name] ?? '' : '' }));
  if (single && poster) parts.push({ name: 'poster', file: poster, filename: 'poster.jpg', type: 'image/jpeg' });
  parts.push({ name: 'file', file: video, filename: video.name, type: video.type || 'video/mp4' });
  return parts;
}

export function posterParts(image: Picked): FormPart[] {
  return [{ name: 'file', file: image, filename: 'poster.jpg', type: image.type || 'image/jpeg' }];
}

export function posterOptionsPath(id: Id, imdbText: string): string {
  const base = `/api/admin/movies/${id}/poster-options`;
  return imdbText !== '' ? `${base}?imdb=${encodeURIComponent(imdbText)}` : base;
}

/** The error of a failed multipart upload: the answer's `error`, else the request's own text. */
export function formError(bodyText: string, fallback: string): string {
  let data: unknown = {};
  try {
    data = bodyText ? JSON.parse(bodyText) : {};
  } catch {
    data = {};
  }
  const e = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e !== '' ? e : fallback;
}

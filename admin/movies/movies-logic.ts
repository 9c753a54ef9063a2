// The "Filme" tab's decisions as plain functions: status lines, labels and dialog texts.
import type { MergeResult } from '../../app/api/admin-catalogue';
import type { Title } from '../../app/records';
import { txt } from '../../ui/format';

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

export function deleteText(kind: Title['kind']): string {
  return kind === 'series' ? 'Serie mit allen Folgen löschen?' : 'Endgültig löschen?';
}

/** The dialog after a merge of duplicate series. */
export function mergeDialog(a: MergeResult): { title: string; text: string } {
  const merged = a.merged;
  const items = a.items;
  return {
    title: merged !== 0 && merged !== undefined && merged !== null ? `${txt(merged)} Serie(n) zusammengeführt` : 'Keine doppelten Serien gefunden',
    text: items.map((i) => `${txt(i.removed)} → ${txt(i.keep)} (${txt(i.episodes)} Folgen)`).join('\n'),
  };
}

export function videoButtonLabel(n: number): string {
  return n >= 1 ? `${n} Datei(en) gewählt` : 'Videodateien wählen (auch mehrere)';
}


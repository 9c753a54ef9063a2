// The "Filme" tab's decisions as plain functions: card headings, the filter, status lines, labels
// and dialog texts.
import type { MergeResult } from '../../app/api/admin-catalogue';
import type { Title } from '../../app/records';
import { textOf } from '../../app/read';
import { counted } from '../../ui/format';
// The same folding as the viewers' search, so "mueller" finds "Müller" here too.
import { matches, norm, normUmlaut, words } from '../../app/search-text';

const pad = (n: number) => String(n).padStart(2, '0');
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** "S01E02"; a part the server did not send is left off. */
export function episodeCode(season: unknown, ep: unknown): string {
  return (whole(season) ? `S${pad(season)}` : '') + (whole(ep) ? `E${pad(ep)}` : '');
}

/** Series titles by id, from the console's catalogue (which lists series beside their episodes). */
export function seriesTitles(catalogue: Title[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of catalogue) if (m.kind === 'series') out.set(String(m.id), textOf(m.title));
  return out;
}

/** The first line of a card; an episode says which series and which place: "Dark · S01E02 · Titel". */
export function cardHeading(row: Title, series: ReadonlyMap<string, string>): string {
  if (row.kind !== 'episode') return textOf(row.title);
  const name = row.series_id !== undefined && row.series_id !== null ? series.get(String(row.series_id)) ?? '' : '';
  return [name, episodeCode(row.season, row.ep), textOf(row.title)].filter((p) => p !== '').join(' · ');
}

/** A catalogue card with its heading and that heading folded for the filter. */
export type CatalogueCard = { row: Title; heading: string; s: string; u: string };

/** Built once per catalogue answer, so a keystroke in the filter only compares texts. */
export function catalogueCards(catalogue: Title[]): CatalogueCard[] {
  const series = seriesTitles(catalogue);
  return catalogue.map((row) => {
    const heading = cardHeading(row, series);
    return { row, heading, s: norm(heading), u: normUmlaut(heading) };
  });
}

/** The cards whose heading holds every word of the filter, in catalogue order; an empty filter keeps all. */
export function filterCards(cards: CatalogueCard[], filter: string): CatalogueCard[] {
  const ws = words(filter);
  return ws.length === 0 ? cards : cards.filter((c) => matches(c, ws));
}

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
  let text = `Wird umgewandelt: ${textOf(m.pct)} %`;
  if (m.eta !== undefined && m.eta !== null && m.eta !== 0) text += `, noch ca. ${textOf(m.eta)} Min.`;
  return { text, error };
}

/** What the title's package lacks, as the server notes it (a server without notes sends none): a dim line, or null. */
export function mediaNoteLine(m: Title): string | null {
  return typeof m.media_note === 'string' && m.media_note.trim() !== '' ? m.media_note.trim() : null;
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
    title: merged !== 0 && merged !== undefined && merged !== null ? `${textOf(merged)} Serie(n) zusammengeführt` : 'Keine doppelten Serien gefunden',
    text: items.map((i) => `${textOf(i.removed)} → ${textOf(i.keep)} (${counted(textOf(i.episodes), 'Folge', 'Folgen')})`).join('\n'),
  };
}

export function videoButtonLabel(n: number): string {
  return n >= 1 ? `${n} Datei(en) gewählt` : 'Videodateien wählen (auch mehrere)';
}


/**
 * The dialog text of a failed upload pass: which file failed and the server's reason, and in a pass
 * over several files what became of the others.
 */
export function uploadFailureText(name: string, reason: string, sent: number, left: number): string {
  const fallback = `Upload von ${name} fehlgeschlagen`;
  const lines = [reason === '' || reason === fallback ? fallback : `${fallback}: ${reason}`];
  if (sent > 0) lines.push(`${sent} Datei(en) davor wurden hochgeladen.`);
  if (left > 0) lines.push(`${left} weitere Datei(en) wurden nicht gesendet.`);
  return lines.join('\n');
}

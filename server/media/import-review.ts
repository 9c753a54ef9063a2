// What an import may not decide by itself. Its file name, chosen by whoever put the file there,
// makes it an episode of any series, also one rated for children: so an imported episode waits
// unrated (hidden from profiles with an age limit) until an admin confirms the series' rating, and
// the admins hear of every import, with what it became and the rating that applies.
import type { Db } from '../db';
import { notifyAdmins } from '../notify';
import type { Entry } from './intake';

const code = (season: number | null, ep: number | null) =>
  `S${String(season ?? 0).padStart(2, '0')}E${String(ep ?? 0).padStart(2, '0')}`;

/** Marks an imported episode as waiting for review; a film is unrated anyway until an admin rates it. */
function holdForReview(db: Db, entry: Entry): void {
  if (entry.kind === 'episode') db.prepare('UPDATE titles SET rating_pending = 1 WHERE id = ?').run(entry.id);
}

/** The admins' notification of one import: the file, as which title or episode, and its rating. */
function importNotice(db: Db, fileName: string, entry: Entry): { title: string; body: string } {
  const title = `Import: ${fileName}`;
  if (entry.kind === 'movie') {
    const m = db.prepare('SELECT title, fsk FROM titles WHERE id = ?').get(entry.id) as { title: string; fsk: number | null };
    const rating =
      m.fsk === null
        ? 'Noch ohne Altersfreigabe: für Profile mit Altersgrenze unsichtbar, bis du sie im Katalog setzt.'
        : `Altersfreigabe: FSK ${m.fsk}.`;
    return { title, body: `Eingelesen als Film „${m.title}“. ${rating}` };
  }
  const e = db
    .prepare('SELECT e.title, e.season, e.ep, s.title AS series, s.fsk FROM titles e JOIN titles s ON s.id = e.series_id WHERE e.id = ?')
    .get(entry.id) as { title: string; season: number | null; ep: number | null; series: string; fsk: number | null };
  const where = `Eingelesen als Folge ${code(e.season, e.ep)} („${e.title}“) der ${entry.created ? 'neuen ' : ''}Serie „${e.series}“.`;
  const rating =
    e.fsk === null
      ? 'Die Serie hat noch keine Altersfreigabe: die Folge ist für Profile mit Altersgrenze unsichtbar, bis du sie im Katalog setzt.'
      : `Die Serie hat FSK ${e.fsk}. Die Folge bleibt ungeprüft und für Profile mit Altersgrenze unsichtbar, bis du die Altersfreigabe der Serie im Katalog bestätigst.`;
  return { title, body: `${where} ${rating}` };
}

/** Both steps for an import that entered the catalogue. */
export function reviewImport(db: Db, fileName: string, entry: Entry): void {
  holdForReview(db, entry);
  const { title, body } = importNotice(db, fileName, entry);
  notifyAdmins(db, title, body);
}

// The "Setup" tab's texts and decisions as plain functions: status lines, dialog texts and the
// labels of its toggles.
import type { AdminStats } from '../../app/api/admin-catalogue';
import type { ConnectionTest, MissingAnswer, ServerSettings, SettingChange, UpdateAnswer } from '../../app/api/admin-setup';
import type { IconName } from '../../platform/icons';
import type { UpdateFacts } from '../../platform/updates';
import { isRecord, records, textOf } from '../../app/read';
import { counted, formatSize } from '../../ui/format';

/** A build that has not finished after this long is considered stuck. */
export const STUCK_SEC = 2400;

export const OMDB_URL = 'https://www.omdbapi.com/apikey.aspx';

/** The clock in Unix seconds: the build flag and status text are recomputed with it on every redraw. */
export const nowSec = (): number => Math.floor(Date.now() / 1000);

/** Date and time in the "de-DE" form of the platform's locale formatting. */
export function deTime(d: Date): string {
  return d.toLocaleString('de-DE');
}

export const secTime = (sec: number): string => deTime(new Date(sec * 1000));

export function omdbText(omdbSet: boolean | undefined): string {
  return (
    'Serien: TVmaze, ganz ohne Key (läuft automatisch).\n' +
    'Filme: OMDb. Status: ' +
    (omdbSet ? 'Key hinterlegt' : 'Noch kein Key, Filme bekommen so keine Poster') +
    '. Den kostenlosen Key (1.000 Abfragen pro Tag) gibt es auf ' +
    OMDB_URL +
    ' unter „API Key“, er kommt per E-Mail.'
  );
}

export function omdbPlaceholder(omdbSet: boolean | undefined): string {
  return omdbSet ? 'Neuen OMDb-Key eintragen (optional)' : 'OMDb API-Key';
}

/** The text of the "Test" dialog from the connection test's answer. */
export function testText(a: ConnectionTest): string {
  const lines = [
    'TVmaze (Serien): ' + (a.tvmaze === true ? 'OK' : 'nicht erreichbar'),
    'OMDb (Filme): ' +
      (a.omdb === null ? 'kein Key' : a.omdb === true ? 'OK' : a.omdb_checked === false ? 'nicht geprüft' : 'Key abgelehnt'),
  ];
  if (typeof a.error === 'string' && a.error !== '') lines.push(a.error);
  return lines.join('\n');
}

/** What this device runs: "Auf diesem Handy aktiv: …". */
export function deviceLine(f: UpdateFacts): string {
  let what: string;
  if (!f.enabled) what = 'Updates sind in dieser APK nicht aktiv';
  else if (f.embedded) what = 'mitgelieferte Version';
  else what = 'Update vom ' + (f.createdAt ? deTime(f.createdAt) : '?');
  return 'Auf diesem Handy aktiv: ' + what;
}

/** The server's update status, for the third line of "App-Update". `now` in Unix seconds. */
export function updateStatusText(u: UpdateAnswer | null, now: number): string {
  const s = isRecord(u?.status) ? u.status : null;
  if (!s) return 'Noch kein Update veröffentlicht.';
  if (s.state === 'ok') return 'Zuletzt veröffentlicht: ' + secTime(Number(s.time));
  if (s.state === 'error') return 'Fehler: ' + textOf(s.msg);
  if (now - Number(s.time) > STUCK_SEC) return 'Der Bau scheint nicht zu laufen. Auf dem Server prüfen: journalctl -u norvistela-ota';
  return s.state === 'queued' ? 'Wartet auf den Start …' : 'Wird gebaut, das dauert einige Minuten …';
}

/** Set while the server reports a queued or running build that is not yet stuck. */
export function building(u: UpdateAnswer | null, now: number): boolean {
  const s = isRecord(u?.status) ? u.status : null;
  if (!s || (s.state !== 'running' && s.state !== 'queued')) return false;
  return now - Number(s.time) < STUCK_SEC;
}

const hour = (v: number | undefined) => (v === undefined || v === null ? '' : String(v));

export function nightText(st: ServerSettings): string {
  return (
    `Das Nachtfenster (${hour(st.night_from)}:00 bis ${hour(st.night_to)}:00 Uhr) ist jetzt ${st.night_now ? 'aktiv' : 'nicht aktiv'}. ` +
    'Tagsüber kann das Herunterladen gebremst werden, damit das Streamen nicht leidet. Die Konvertierung kann auf die Nacht beschränkt werden: bereits laufende Umwandlungen werden fertig, neue starten erst im Fenster.'
  );
}

/** The five number inputs of "Nachtfenster und Tempo": field, label, text when the setting is absent. */
export const NUMBER_FIELDS = [
  { field: 'night_from', label: 'Nacht ab (Uhr)', absent: '' },
  { field: 'night_to', label: 'Nacht bis (Uhr)', absent: '' },
  { field: 'tor_day_kbps', label: 'Tag', absent: '0' },
  { field: 'tor_night_kbps', label: 'Nacht', absent: '0' },
  { field: 'tor_up_kbps', label: 'Upload', absent: '0' },
] as const;
export type NumberField = (typeof NUMBER_FIELDS)[number]['field'];

/** What a number input shows: what the admin typed, else the setting as text. */
export function numberText(st: ServerSettings, typed: Partial<Record<NumberField, string>>, field: NumberField): string {
  const t = typed[field];
  if (t !== undefined) return t;
  const v = st[field];
  if (v === undefined || v === null) return NUMBER_FIELDS.find((f) => f.field === field)?.absent ?? '';
  return String(v);
}

export type Toggle = { icon: IconName; label: string; body: SettingChange };

export function convNightToggle(on: boolean | undefined): Toggle {
  return on
    ? { icon: 'moon', label: 'Konvertieren nur nachts: AN (tippen zum Ausschalten)', body: { conv_night: false } }
    : { icon: 'moon-outline', label: 'Konvertieren nur nachts: AUS (tippen zum Einschalten)', body: { conv_night: true } };
}

export function hevcToggle(on: boolean | undefined): Toggle {
  return on
    ? { icon: 'flash', label: 'HEVC übernehmen: AN (tippen zum Ausschalten)', body: { hevc_copy: false } }
    : { icon: 'flash-outline', label: 'HEVC übernehmen: AUS (tippen zum Einschalten)', body: { hevc_copy: true } };
}

export function registrationToggle(reg: string | undefined): Toggle {
  return reg === 'open'
    ? { icon: 'lock-open-outline', label: 'Offen, tippen zum Sperren', body: { registration: 'closed' } }
    : { icon: 'lock-closed-outline', label: 'Gesperrt, tippen zum Öffnen', body: { registration: 'open' } };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** S01E02; numbers with more digits keep them all (S100E01). */
export function episodeCode(season: number, ep: number): string {
  return `S${pad2(season)}E${pad2(ep)}`;
}

/**
 * The text of the "Fehlende Folgen" dialog: the gaps in the held numbering, and when the episode
 * provider was out of reach (`tvmaze` false) that only those were checked.
 */
export function missingText(a: MissingAnswer): string {
  const items = records(a.items);
  const offline = a.tvmaze === false;
  const gaps = items.length === 0 ? (offline ? 'In den vorhandenen Folgen fehlt keine Nummer.' : 'Es fehlt nichts.') : gapLines(items);
  if (!offline) return gaps;
  return gaps + '\n\n' + (typeof a.error === 'string' && a.error !== '' ? a.error : 'TVmaze ist nicht erreichbar.');
}

/** What "Speichern" says instead of saving when the key field is empty; null: save. */
export function keySaveNotice(typed: string, stored: boolean | undefined): string | null {
  if (typed.trim() !== '') return null;
  return stored ? 'Das Feld ist leer, der hinterlegte Key bleibt unverändert.' : 'Bitte trage zuerst einen OMDb-Key ein.';
}

function gapLines(items: Record<string, unknown>[]): string {
  return items
    .map((i) => {
      const missing = records(i.missing);
      let line = `${textOf(i.title)}: ` + missing.slice(0, 6).map((m) => episodeCode(Number(m.season), Number(m.ep))).join(', ');
      if (missing.length > 6) line += ` und ${missing.length - 6} weitere`;
      return line;
    })
    .join('\n');
}

/** Where the server reads imports from; its own default until the settings have arrived. */
export function importText(dir: unknown): string {
  const where = typeof dir === 'string' && dir.trim() !== '' ? dir : '/var/lib/norvistela/import';
  return `Lege Videodateien auf dem Server in ${where} ab (z. B. per SFTP). Sie werden jede Minute automatisch eingelesen.`;
}

/** The three lines of "Speicher und Backup"; null without stats. */
export function storageText(s: AdminStats | null): string | null {
  if (!s) return null;
  const backups = Array.isArray(s.backups) ? s.backups.map(textOf).filter((b) => b !== '') : [];
  return [
    `Medien: ${formatSize(s.media ?? 0)}, frei: ${formatSize(s.free ?? 0)} von ${formatSize(s.total ?? 0)}`,
    `${counted(textOf(s.movies), 'Film', 'Filme')}, ${counted(textOf(s.series), 'Serie', 'Serien')} (${counted(textOf(s.episodes), 'Folge', 'Folgen')}), ${textOf(s.users)} Nutzer`,
    'Backups (täglich, 7 Tage): ' + (backups.length ? backups.join(', ') : 'noch keins'),
  ].join('\n');
}

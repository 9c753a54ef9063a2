// Decisions of the home screen, kept free of React.
import type { Title } from '../../../app/records';

export type Tab = 'home' | 'search' | 'list' | 'wishes' | 'admin';
export type Kind = 'all' | 'movie' | 'series';

/** The current tab shows the glyph itself, the others its outline form. */
export function tabIcon(icon: string, current: boolean): string {
  return current ? icon : (icon + '-outline').replace('-outline-outline', '-outline');
}

function hasSeries(m: Title): boolean {
  return m.series_id !== undefined && m.series_id !== null && m.series_id !== '';
}

/** The continue list under the kind filter: episodes count as series, everything else as movies. */
export function continueRow(list: Title[], kind: Kind): Title[] {
  if (kind === 'all') return list;
  return list.filter((m) => (hasSeries(m) ? 'series' : 'movie') === kind);
}

/** The catalogue title a continue entry opens: its series, or itself; null when not loaded. */
export function continueTarget(entry: Title, catalogue: Title[]): Title | null {
  const want = String(hasSeries(entry) ? entry.series_id : entry.id);
  return catalogue.find((m) => String(m.id) === want) ?? null;
}

export function avatarLetter(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name.charAt(0).toUpperCase() : '?';
}

/** What an empty "Meine Liste" says: empty, or only hidden by the kind chip. */
export function listEmptyText(catalogue: Title[], kind: Kind): string {
  const anyFav = catalogue.some((m) => m.fav === true);
  return anyFav && kind !== 'all' ? 'Keine Treffer in dieser Auswahl.' : 'Deine Liste ist leer. Füge Filme auf ihrer Detailseite hinzu.';
}

// Decisions of the home screen, kept free of React.
import type { Title } from '../../app/records';
import { withIds } from '../../ui/format';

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

/**
 * A newer build is offered only when the answer carries a strictly greater number and the server
 * holds a package for it (`apk` false: nothing to download, the banner would lead to an error).
 */
export function newerBuild(answer: unknown, build: number): boolean {
  const a = answer as { build?: unknown; apk?: unknown } | null;
  return typeof a?.build === 'number' && a.build > build && a.apk !== false;
}

/** What an empty "Meine Liste" says: empty, or only hidden by the kind chip. */
export function listEmptyText(catalogue: Title[], kind: Kind): string {
  const anyFav = catalogue.some((m) => m.fav === true);
  return anyFav && kind !== 'all' ? 'Keine Treffer in dieser Auswahl.' : 'Deine Liste ist leer. Füge Filme auf ihrer Detailseite hinzu.';
}

/** Keeps the records of a list answer that can be shown: objects with an id. */
export function titlesOf(answer: unknown): Title[] | null {
  return Array.isArray(answer) ? withIds<Title>(answer) : null;
}

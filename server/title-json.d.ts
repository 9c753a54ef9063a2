import type { Title } from '../app/records';
import type { TitleRow } from './catalogue';

/** A row of the titles table with the console's conversion and IMDb columns. */
export type ConsoleRow = TitleRow & { pct: number | null; eta: number | null; imdb: string };

/** The fields every title answer carries; `fsk` is the rating that counts for the reader. */
export function titleFields(r: TitleRow, fsk: number | null): Title;
/** What the console's list is read with: every row of the titles table. */
export const CONSOLE_LIST_SQL: string;
/** The console's title list as JSON text, from the rows `CONSOLE_LIST_SQL` reads. */
export function consoleListJson(rows: ConsoleRow[]): string;

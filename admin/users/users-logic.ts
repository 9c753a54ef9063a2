// Texts and choices of the "Nutzer" and "Mitteilung" tabs, as plain functions.
import type { Id } from '../../app/records';
import { numberOr, textOf } from '../../app/read';
import type { AdminStats } from '../../app/api/admin-catalogue';
import type { AdminUser } from '../../app/api/admin-users';

/** The first account's `dev_limit`, else 2. */
export function deviceLimitOf(users: AdminUser[]): number {
  const first = users[0];
  return first ? numberOr(first.dev_limit, 2) : 2;
}

export const isAdmin = (u: AdminUser): boolean => u.role === 'admin';

/** "Admin, aktiv" / "Nutzer, wartet auf Freigabe oder gesperrt". */
export function roleLine(u: AdminUser): string {
  return `${isAdmin(u) ? 'Admin' : 'Nutzer'}, ${u.active === true ? 'aktiv' : 'wartet auf Freigabe oder gesperrt'}`;
}

export function devicesLine(u: AdminUser, limit: number): string {
  return `Geräte: ${numberOr(u.devices)}` + (isAdmin(u) ? ' (Admins ohne Limit)' : ` von ${limit}`);
}

export const hasDevices = (u: AdminUser): boolean => typeof u.devices === 'number' && u.devices > 0;

export function resetText(limit: number): string {
  return `Alle Geräte entfernen? Die nächsten Geräte, die das Konto benutzen, werden neu zugelassen (höchstens ${limit}).`;
}

export function ageLine(maxAge: number | null | undefined): string {
  return 'Altersgrenze (FSK): ' + (maxAge === null || maxAge === undefined ? 'keine' : `bis ${textOf(maxAge)}`);
}

/** The age-limit chips; there is deliberately none for 18. */
export const AGE_CHIPS: readonly { label: string; value: number | null }[] = [
  { label: 'Keine', value: null },
  { label: '0', value: 0 },
  { label: '6', value: 6 },
  { label: '12', value: 12 },
  { label: '16', value: 16 },
];

/** An absent limit counts as none. */
export const ageSelected = (chip: number | null, maxAge: number | null | undefined): boolean => (maxAge ?? null) === chip;

/** "Sperren" for an active account, "Freigeben" (red) otherwise, and what it sends. */
export function lockButton(u: AdminUser): { t: string; red: boolean; body: { active: boolean } } {
  return u.active === true
    ? { t: 'Sperren', red: false, body: { active: false } }
    : { t: 'Freigeben', red: true, body: { active: true } };
}

export function roleButton(u: AdminUser): { t: string; body: { role: 'admin' | 'user' } } {
  return isAdmin(u) ? { t: 'Zum Nutzer machen', body: { role: 'user' } } : { t: 'Zum Admin machen', body: { role: 'admin' } };
}

/** The notice above the accounts, or null while every title is rated or no stats are there. */
export function unratedText(stats: AdminStats | null): string | null {
  const n = stats?.unrated;
  if (n === undefined || n === null || n === 0) return null;
  const one = Number(n) === 1;
  return `${textOf(n)} Titel ${one ? 'hat' : 'haben'} noch keine FSK-Angabe und ${one ? 'ist' : 'sind'} für Konten mit Altersgrenze unsichtbar. Du setzt ${one ? 'ihn' : 'sie'} im Katalog bei jedem Titel.`;
}

export type Recipient = { key: 'all' | Id; label: string };

/** "Alle Nutzer", then every active account by its e-mail, in list order. */
export function recipients(users: AdminUser[]): Recipient[] {
  return [{ key: 'all', label: 'Alle Nutzer' }, ...users.filter((u) => u.active === true).map((u) => ({ key: u.id, label: textOf(u.email) }))];
}

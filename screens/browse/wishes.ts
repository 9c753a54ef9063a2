// What the wishes view decides: labels, heading, and which buttons a card offers.
import type { Wish } from '../../app/records';
import { signal, theme } from '../../ui/theme';

export type { Wish };

export const wishLabels: Record<'open' | 'done' | 'rejected', { label: string; color: string }> = {
  open: { label: 'Offen', color: theme.dim },
  done: { label: 'Erfüllt', color: signal.wishDone },
  rejected: { label: 'Abgelehnt', color: signal.error },
};

/** A state the app does not know shows no label. */
export function wishLabel(status: unknown): { label: string; color: string } {
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(wishLabels, status)) {
    return wishLabels[status as keyof typeof wishLabels];
  }
  return { label: '', color: theme.dim };
}

export function wishHeading(role: string, count: number): string {
  return `${role === 'admin' ? 'Alle Wünsche' : 'Deine Wünsche'} (${count})`;
}

/** Admins settle open wishes and delete any; viewers only withdraw open ones. */
export function wishActions(role: string, w: Wish): { settle: boolean; remove: boolean; email: boolean } {
  const admin = role === 'admin';
  const open = w.status === 'open';
  return { settle: admin && open, remove: admin || open, email: admin };
}

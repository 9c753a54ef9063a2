// The "Torrents" tab's texts and decisions as plain functions.
import type { Torrent, TorrentService } from '../../app/api/admin-torrents';
import type { Picked } from '../../platform/picker';

/** The service state line and whether it is drawn green. */
export function serviceLine(s: TorrentService | null): { text: string; ok: boolean } {
  if (!s) return { text: '…', ok: false };
  if (s.reachable) return { text: 'läuft', ok: true };
  return { text: s.active ? 'startet oder reagiert nicht' : 'gestoppt', ok: false };
}

/** The note under the state when an admin stopped the service on purpose. */
export function stoppedOnPurpose(s: TorrentService | null): boolean {
  return !!s && s.desired !== 'running';
}

/** The share downloaded in whole per cent. */
export function percent(progress: number | undefined): number {
  return Math.round((Number(progress) || 0) * 100);
}

export function torrentStatus(t: Torrent): string {
  const progress = Number(t.progress) || 0;
  if (progress >= 1) return t.done ? 'Fertig. Import abgeschlossen oder fehlgeschlagen (siehe Monitor)' : 'Fertig, Import läuft';
  return `${percent(progress)} %, ${((Number(t.dl) || 0) / 1e6).toFixed(1)} MB/s`;
}

/** The picked files that are torrents (by name, any case), in the picked order. */
export function torrentFiles(picked: Picked[]): Picked[] {
  return picked.filter((f) => /\.torrent$/i.test(f.name));
}

// What the downloads screen and the detail screen say about a download (both show it).
import type { Download } from '../app/downloads/downloader';
import { progressPercent } from '../app/downloads/downloader';
import type { Title } from '../app/records';
import { textOf } from '../app/read';
import { formatSize } from '../ui/format';

export function downloadStatus(d: Download): string {
  switch (d.state) {
    case 'loading': return `Wird geladen: ${progressPercent(d)} %`;
    case 'queued': return d.stored > 0 ? `Wartet: ${progressPercent(d)} %` : 'Wartet';
    case 'paused': return `Pausiert: ${progressPercent(d)} %`;
    case 'failed': return d.message ?? 'Der Download hat nicht geklappt.';
    case 'done': return `Heruntergeladen · ${formatSize(d.bytes)}`;
  }
}

/** A film by its name; an episode with its place in the series. */
export function downloadName(t: Title): string {
  const name = textOf(t.title);
  if (t.kind === 'episode' || (t.season !== undefined && t.season !== null)) return `S${textOf(t.season)} E${textOf(t.ep)} · ${name}`;
  return name;
}

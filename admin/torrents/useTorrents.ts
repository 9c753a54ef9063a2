// The "Torrents" tab: the service and the downloads are asked for at once and every 5 s while the
// tab is shown; the magnet link stays with the console across tab changes.
import {
  addMagnet,
  commandService,
  removeTorrent,
  uploadTorrent,
  type ServiceCommand,
  type Torrent,
} from '../../app/api/admin-torrents';
import { fail } from '../../app/api/request';
import { usePolledAnswer } from '../../app/queries/console';
import { alert } from '../../platform/dialog';
import { pickFiles } from '../../platform/picker';
import { textOf } from '../../app/read';
import { confirm, once } from '../console/actions';
import { useConsole, useDraft } from '../console/store';
import { torrentFiles } from './torrents-logic';

export const TORRENTS_EVERY_MS = 5000;

export function command(action: ServiceCommand): void {
  commandService(action).then(() => alert('Gesendet', 'Der Befehl wird in wenigen Sekunden ausgeführt.'), fail);
}

/** Uploads the picked .torrent files strictly one after another; the first failure stops the pass. */
export async function pickTorrentFiles(): Promise<void> {
  const picked = await pickFiles('*/*', true);
  if (!picked) return;
  const files = torrentFiles(picked);
  if (files.length === 0) {
    alert('Keine .torrent-Datei', 'Bitte wähle Dateien mit der Endung .torrent.');
    return;
  }
  try {
    for (const f of files) await uploadTorrent(f);
  } catch (e) {
    fail(e);
    return;
  }
  alert('Hinzugefügt', `${files.length} Torrent(s) werden heruntergeladen.`);
}

export function removeWithConfirm(t: Torrent): void {
  confirm(textOf(t.name), 'Torrent mit Dateien entfernen?', () => {
    removeTorrent(t.hash).then(() => undefined, fail);
  });
}

export function useTorrents() {
  const data = useConsole();
  // Both are asked for at once; each answer lands on its own, failures keep the last values.
  const torrents = usePolledAnswer(data.torrents, TORRENTS_EVERY_MS).data ?? data.torrents.get();
  const service = usePolledAnswer(data.torrentService, TORRENTS_EVERY_MS).data;
  const [magnet, setMagnet, currentMagnet] = useDraft('torrents.magnet', '');
  const addLink = () => {
    void once('torrents.add', () =>
      addMagnet(currentMagnet()).then(() => {
        setMagnet(() => '');
        alert('Hinzugefügt', 'Nach dem Download wird automatisch entpackt, als Serie oder Film erkannt und in den Katalog übernommen.');
      }, fail),
    );
  };
  return { torrents, service, magnet, setMagnet: (t: string) => setMagnet(() => t), addLink };
}

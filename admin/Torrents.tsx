// The console's "Torrents" tab: the download service with its commands, adding downloads by
// magnet link or .torrent files, and the downloads with progress and removal. While the tab is
// shown, service and list are refreshed every 5 s.
import React from 'react';
import { Text, View } from 'react-native';
import { api, fail } from '../app/client';
import { useInterval } from '../app/hooks';
import { alert } from '../platform/dialog';
import { pickFiles } from '../platform/picker';
import { Btn } from '../ui/Btn';
import { isRec, recs, txt } from '../ui/format';
import { In } from '../ui/In';
import { S, signal, theme } from '../ui/theme';
import { sendForm } from './multipart';
import type { TabProps, Torrent } from './state';
import { percent, serviceLine, stoppedOnPurpose, torrentFiles, torrentParts, torrentStatus } from './torrents-logic';

const NOTICE = 'Nur für Inhalte, die du rechtmäßig besitzt oder nutzen darfst.';

/** Both requests at once; each answer lands on its own, failures keep the last values. */
export function run(p: TabProps): void {
  api('/api/admin/torrents').then((a) => {
    // An answer that is no record is ignored. The spread comes first so that the checked ok and
    // items replace the raw ones. A missing ok counts as reachable, only an explicit false
    // doesn't. Entries without a string hash are dropped, because the hash is both the React key
    // and the path of the removal: { items: [{ hash: 'a1' }, { name: 'x' }] } gives ok true and
    // one item.
    if (isRec(a)) p.set({ torrents: { ...a, ok: a.ok !== false, items: recs<Torrent>(a.items).filter((t) => typeof t.hash === 'string') } });
  }, () => undefined);
  api('/api/admin/torrent-service').then((a) => {
    // Stored apart from the list, so a slow or failed list answer doesn't hold up the service
    // state, nor the other way round.
    if (isRec(a)) p.set({ torrentService: a });
  }, () => undefined);
}

/**
 * Success means that the server took the command, not that it has been carried out. The state at
 * the top of the tab changes when a later poll reports it.
 */
export function svcAct(action: 'start' | 'restart' | 'stop'): void {
  api('/api/admin/torrent-service', 'POST', { action }).then(
    () => alert('Gesendet', 'Der Befehl wird in wenigen Sekunden ausgeführt.'),
    fail,
  );
}

function addLink(p: TabProps): void {
  api('/api/admin/torrents', 'POST', { link: p.st.magnet }).then(() => {
    // Emptied once the server has accepted the link; after a failure it stays for another try. The
    // new download appears with a later poll.
    p.set({ magnet: '' });
    alert('Hinzugefügt', 'Nach dem Download wird automatisch entpackt, als Serie oder Film erkannt und in den Katalog übernommen.');
  }, fail);
}

/** Uploads the picked .torrent files strictly one after another; the first failure stops the pass. */
export async function pickT(): Promise<void> {
  const picked = await pickFiles('*/*', true);
  // No result from the picker ends the function quietly, without a dialog.
  if (!picked) return;
  const files = torrentFiles(picked);
  // The picker was opened for all file types, so the selection is sorted out here. The dialog
  // appears only when torrentFiles leaves nothing over.
  if (files.length === 0) {
    alert('Keine .torrent-Datei', 'Bitte wähle Dateien mit der Endung .torrent.');
    return;
  }
  try {
    // Files sent before a failure are already with the server. If the second of three fails, the
    // first has been delivered, the third is not sent and the success dialog is skipped.
    for (const f of files) await sendForm('/api/admin/torrents/file', torrentParts(f), `Upload von ${f.name} fehlgeschlagen`);
  } catch (e) {
    fail(e);
    return;
  }
  // Counts the files left after the sorting, not the whole selection.
  alert('Hinzugefügt', `${files.length} Torrent(s) werden heruntergeladen.`);
}

function Card({ p, t }: { p: TabProps; t: Torrent }): React.JSX.Element {
  const remove = () =>
    p.confirm(txt(t.name), 'Torrent mit Dateien entfernen?', () => {
      // The hash is encoded because it becomes part of the path, where a slash or question mark
      // would change the route. Nothing is reloaded here; the row goes when a poll brings a list
      // without it.
      api(`/api/admin/torrents/${encodeURIComponent(t.hash)}`, 'DELETE').then(() => undefined, fail);
    });
  // The width is capped because the bar must not outgrow its track: a percent value of 104 is
  // drawn as 100%.
  return (
    <View style={S.row} testID={`torrent-${t.hash}`}>
      <Text style={{ color: theme.text, fontWeight: '700' }} numberOfLines={2}>
        {txt(t.name)}
      </Text>
      <View style={{ height: 3, backgroundColor: '#555', marginVertical: 8 }}>
        <View style={{ height: 3, width: `${Math.min(100, percent(t.progress))}%`, backgroundColor: theme.accent }} />
      </View>
      <Text style={{ color: theme.dim }}>{torrentStatus(t)}</Text>
      <Btn danger t="Entfernen" onPress={remove} />
    </View>
  );
}

export default function Torrents(p: TabProps): React.JSX.Element {
  // The one place from which this tab fetches its data. Adding, removing and the service commands
  // don't reload anything and rely on this timer to show their effect.
  useInterval(() => run(p), 5000, true);
  const svc = p.st.torrentService;
  // This line comes from the service request, the red text above the list from ok in the list
  // answer. As the two requests are independent, they can disagree for a moment.
  const line = serviceLine(svc);
  return (
    <View>
      <View style={S.row}>
        <Text style={{ color: theme.dim }}>Torrent-Dienst</Text>
        <Text testID="torrent-service-state" style={{ color: line.ok ? signal.ok : signal.error, fontWeight: '700', fontSize: 16, marginTop: 2 }}>
          {line.text}
        </Text>
        {stoppedOnPurpose(svc) ? (
          <Text style={{ color: theme.dim, marginTop: 4 }}>Absichtlich gestoppt, daher keine automatische Reparatur.</Text>
        ) : null}
        <View style={{ flexDirection: 'row', gap: 8, marginTop: 6 }}>
          <Btn ghost t="Start" style={{ flex: 1 }} onPress={() => svcAct('start')} />
          <Btn t="Neustart" style={{ flex: 1 }} onPress={() => svcAct('restart')} />
          <Btn ghost t="Stopp" style={{ flex: 1 }} onPress={() => svcAct('stop')} />
        </View>
        <Text style={{ color: theme.dim, fontSize: 12, marginTop: 4 }}>Läuft der Dienst nicht, startet ihn der Server selbst neu.</Text>
      </View>
      <Text style={[S.h2, { marginTop: 12 }]} role="heading">
        Torrent hinzufügen
      </Text>
      <In placeholder="Magnet-Link" maxLength={8000} autoCapitalize="none" value={p.st.magnet} onChangeText={(t) => p.set({ magnet: t })} />
      <Btn red icon="cloud-download-outline" t="Herunterladen" onPress={() => addLink(p)} />
      <Btn ghost icon="document-attach-outline" t=".torrent-Datei hochladen" onPress={() => void pickT()} />
      <Text style={{ color: theme.dim, marginVertical: 8 }}>{NOTICE}</Text>
      {!p.st.torrents.ok ? <Text style={{ color: signal.error, marginBottom: 8 }}>Der Torrent-Dienst ist nicht erreichbar.</Text> : null}
      {p.st.torrents.items.map((t) => (
        <Card key={t.hash} p={p} t={t} />
      ))}
    </View>
  );
}

// The console's "Torrents" tab: the download service with its commands, adding downloads by
// magnet link or .torrent files, and the downloads with progress and removal. While the tab is
// shown, service and list are refreshed every 5 s.
import React from 'react';
import { useOnItsWay } from '../console/actions';
import { Text, View } from 'react-native';
import type { Torrent } from '../../app/api/admin-torrents';
import { Btn } from '../../ui/Btn';
import { textOf } from '../../app/read';
import { TextField } from '../../ui/TextField';
import { styles, signal, theme } from '../../ui/theme';
import { percent, serviceLine, stoppedOnPurpose, torrentStatus } from './torrents-logic';
import { command, pickTorrentFiles, removeWithConfirm, useTorrents } from './useTorrents';

const NOTICE = 'Nur für Inhalte, die du rechtmäßig besitzt oder nutzen darfst.';

/**
 * Draws one download. percent() rounds but does not cap, so a progress of 1.004 still gives 100
 * while 1.02 gives 102; the Math.min keeps the bar from growing past its track. The status line
 * comes from torrentStatus, which works from the raw progress instead of the bar's width. Removal
 * goes through removeWithConfirm, so the button press alone deletes nothing.
 */
function Card({ t }: { t: Torrent }): React.JSX.Element {
  return (
    <View style={styles.row} testID={`torrent-${t.hash}`}>
      <Text style={{ color: theme.text, fontWeight: '700' }} numberOfLines={2}>
        {textOf(t.name)}
      </Text>
      <View style={{ height: 3, backgroundColor: '#555', marginVertical: 8 }}>
        <View style={{ height: 3, width: `${Math.min(100, percent(t.progress))}%`, backgroundColor: theme.accent }} />
      </View>
      <Text style={{ color: theme.dim }}>{torrentStatus(t)}</Text>
      <Btn danger label="Entfernen" onPress={() => removeWithConfirm(t)} />
    </View>
  );
}

export default function Torrents(): React.JSX.Element {
  // The list falls back to the value held in the console store while the poll has no data, so
  // torrents can be read without a null check. The service has no such fallback and may be null
  // here.
  const tab = useTorrents();
  // This must be the same key that addLink hands to once(); with another one the download button
  // would no longer show as busy while a magnet link is being sent. The file upload does not run
  // under this key, so it leaves that button alone.
  const adding = useOnItsWay('torrents.add');
  const svc = tab.service;
  // Before the first answer svc is null: the line is then '…' with ok false, so it is drawn in the
  // error colour, and stoppedOnPurpose gives false, so the note stays hidden.
  const line = serviceLine(svc);
  // The message about the unreachable service does not replace the downloads: items are drawn
  // whatever torrents.ok says, so a list that is still held stays visible below it.
  return (
    <View>
      <View style={styles.row}>
        <Text style={{ color: theme.dim }}>Torrent-Dienst</Text>
        <Text testID="torrent-service-state" style={{ color: line.ok ? signal.ok : signal.error, fontWeight: '700', fontSize: 16, marginTop: 2 }}>
          {line.text}
        </Text>
        {stoppedOnPurpose(svc) ? (
          <Text style={{ color: theme.dim, marginTop: 4 }}>Absichtlich gestoppt, daher keine automatische Reparatur.</Text>
        ) : null}
        <View style={{ flexDirection: 'row', gap: 8, marginTop: 6 }}>
          <Btn ghost label="Start" style={{ flex: 1 }} onPress={() => command('start')} />
          <Btn label="Neustart" style={{ flex: 1 }} onPress={() => command('restart')} />
          <Btn ghost label="Stopp" style={{ flex: 1 }} onPress={() => command('stop')} />
        </View>
        <Text style={{ color: theme.dim, fontSize: 12, marginTop: 4 }}>Läuft der Dienst nicht, startet ihn der Server selbst neu.</Text>
      </View>
      <Text style={[styles.h2, { marginTop: 12 }]} role="heading">
        Torrent hinzufügen
      </Text>
      <TextField placeholder="Magnet-Link" maxLength={8000} autoCapitalize="none" value={tab.magnet} onChangeText={tab.setMagnet} />
      <Btn red icon="cloud-download-outline" label="Herunterladen" onPress={tab.addLink} busy={adding} />
      <Btn ghost icon="document-attach-outline" label=".torrent-Datei hochladen" onPress={() => void pickTorrentFiles()} />
      <Text style={{ color: theme.dim, marginVertical: 8 }}>{NOTICE}</Text>
      {!tab.torrents.ok ? <Text style={{ color: signal.error, marginBottom: 8 }}>Der Torrent-Dienst ist nicht erreichbar.</Text> : null}
      {tab.torrents.items.map((t) => (
        <Card key={t.hash} t={t} />
      ))}
    </View>
  );
}

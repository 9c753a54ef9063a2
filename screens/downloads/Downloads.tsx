// The titles stored on this device for the current profile: their state and size, the space left,
// play, pause, go on, delete one or all; and the setting "Nur über WLAN laden".
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  pause, playableCopy, remove, removeAll, resume, resumeFrom, setWifiOnly, spaceLeft, useDownloads, wifiOnlySetting,
} from '../../app/downloads/downloader';
import { useMounted } from '../../app/hooks';
import { alert } from '../../platform/dialog';
import { chosenState } from '../../platform/a11y';
import { PageHeading } from '../../ui/PageHeading';
import { Btn } from '../../ui/Btn';
import { Card } from '../../ui/Card';
import { formatSize } from '../../ui/format';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, theme } from '../../ui/theme';
import type { DownloadsProps } from '../props';
import { downloadName, downloadStatus } from '../downloadText';

/**
 * Keeps no copy of the list: rows come from the downloads hook, and the buttons pass only a key or
 * the profile id back to the downloader.
 */
export default function Downloads({ profileId, offline, onBack, onPlay }: DownloadsProps): React.JSX.Element {
  const alive = useMounted();
  const all = useDownloads();
  // Both ids may be numbers or strings, so they are compared as text: 3 and '3' are the same
  // profile.
  const mine = all.filter((d) => String(d.profile) === String(profileId));
  // null means no answer yet, and the line then shows only the used space.
  const [space, setSpace] = useState<number | null>(null);
  const wifiOnly = wifiOnlySetting();
  // Sums this profile's entries only: 300 and 200 bytes give 500, and an empty list gives 0.
  const totalBytes = mine.reduce((a, d) => a + d.bytes, 0);

  // Free space is asked for again when the number of downloads changes, in any profile, or when
  // this profile's byte sum does.
  useEffect(() => {
    // The answer can arrive after the screen is gone, hence the check of alive. A failed query is
    // swallowed and leaves the last known value standing.
    spaceLeft().then((s) => { if (alive.current) setSpace(s); }, () => undefined);
  }, [all.length, totalBytes]);

  const removeEvery = () => {
    // Nothing is deleted until the destructive button is pressed; cancel has no handler. The
    // deletion covers the current profile, not the whole list in `all`.
    alert('Alle Downloads löschen?', 'Die Titel werden von diesem Gerät entfernt.', [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Alle löschen', style: 'destructive', onPress: () => { void removeAll(profileId); } },
    ]);
  };

  // The free space is tested against null rather than for truthiness, so a full device with 0
  // bytes left still shows its figure.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={s.page}>
      <PageHeading title="Downloads" onBack={onBack} />
      {offline ? <Text style={s.offline}>Keine Verbindung zum Server. Hier sind deine Downloads.</Text> : null}
      <Text style={s.dim}>{space !== null ? `Belegt: ${formatSize(totalBytes)} · Frei: ${formatSize(space)}` : `Belegt: ${formatSize(totalBytes)}`}</Text>
      <Pressable
        role="switch"
        aria-checked={wifiOnly}
        {...chosenState(wifiOnly)}
        style={[styles.chip, chipStyle(wifiOnly).bg, s.setting]}
        onPress={() => { void setWifiOnly(!wifiOnly); }}
      >
        <Text style={[styles.chipT, chipStyle(wifiOnly).text]}>Nur über WLAN laden</Text>
      </Pressable>
      {mine.length === 0 ? <Text style={styles.link}>Noch nichts heruntergeladen.</Text> : null}
      {mine.map((d, i) => {
        // Decides whether the play button appears, and is then handed to onPlay as the stored
        // copy, beside the title from resumeFrom.
        const copy = playableCopy(d);
        // Loading and queued entries offer pause, paused and failed ones resume, finished ones
        // neither. The last button calls the same remove in every state; only its label changes.
        // The first card asks for the initial focus.
        return (
          <Card key={d.key} style={[styles.row, s.card]} testID="download" preferredFocus={i === 0}>
            <View style={{ flex: 1 }}>
              <Text style={s.name}>{downloadName(d.title)}</Text>
              <Text style={s.dim}>{downloadStatus(d)}</Text>
            </View>
            <View style={s.actions}>
              {copy ? <Btn label="Abspielen" icon="play" onPress={() => onPlay(resumeFrom(d), copy)} /> : null}
              {d.state === 'loading' || d.state === 'queued' ? <Btn label="Pausieren" ghost icon="pause" onPress={() => pause(d.key)} /> : null}
              {d.state === 'paused' || d.state === 'failed' ? <Btn label="Fortsetzen" ghost icon="download-outline" onPress={() => resume(d.key)} /> : null}
              <Btn label={d.state === 'done' ? 'Löschen' : 'Abbrechen'} ghost icon="trash-outline" onPress={() => { void remove(d.key); }} />
            </View>
          </Card>
        );
      })}
      {mine.length > 0 ? <Btn label="Alle löschen" danger icon="trash-outline" onPress={removeEvery} /> : null}
    </ScrollView>
  );
}

/**
 * `card` follows styles.row in the style array, so its column direction wins and the buttons sit
 * below the text.
 */
const s = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  offline: { color: theme.text, marginBottom: 8 },
  dim: { color: theme.dim, marginTop: 4 },
  setting: { alignSelf: 'flex-start', marginVertical: 12 },
  card: { flexDirection: 'column', alignItems: 'stretch', marginBottom: 10 },
  name: { color: theme.text, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});

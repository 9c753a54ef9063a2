// "Herunterladen" for a film or an episode, "Staffel laden" for a season: the state of the download
// in its label, pause and go on by pressing it, and "Abbrechen" beside it. Phones only: the shell's
// TV mode never shows these.
import React from 'react';
import { View } from 'react-native';
import { downloadFor, enqueue, pause, remove, resume, useDownloads } from '../../../app/downloads/downloader';
import type { Title } from '../../../app/records';
import { caller } from '../../../app/session';
import { Btn } from '../../../ui/Btn';
import { downloadStatus } from '../../downloadText';

export function DownloadControl({ m }: { m: Title }): React.JSX.Element {
  useDownloads();
  const d = downloadFor(m.id, caller.profileId);
  if (!d) return <Btn label="Herunterladen" ghost icon="download-outline" onPress={() => { void enqueue([m]); }} />;
  const press = d.state === 'loading' || d.state === 'queued' ? () => pause(d.key) : d.state === 'done' ? () => undefined : () => resume(d.key);
  return (
    <View>
      <Btn label={downloadStatus(d)} ghost icon={d.state === 'done' ? 'checkmark-circle' : 'download-outline'} onPress={press} />
      {d.state !== 'done' ? <Btn label="Abbrechen" ghost icon="trash-outline" onPress={() => { void remove(d.key); }} /> : null}
    </View>
  );
}

export function SeasonDownload({ episodes }: { episodes: Title[] }): React.JSX.Element | null {
  useDownloads();
  if (episodes.length === 0) return null;
  const missing = episodes.filter((e) => !downloadFor(e.id, caller.profileId));
  if (missing.length === 0) return null;
  return <Btn label="Staffel laden" ghost icon="download-outline" onPress={() => { void enqueue(missing); }} />;
}

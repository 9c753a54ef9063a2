// The upload section of the "Filme" tab, the poster buttons of its cards and the poster sheet.
import React from 'react';
import { ActivityIndicator, Image, Modal, ScrollView, Text, View } from 'react-native';
import { api, fail } from '../app/client';
import type { Id, Title } from '../app/records';
import { alert } from '../platform/dialog';
import { pickFiles } from '../platform/picker';
import { Btn } from '../ui/Btn';
import { recs, txt } from '../ui/format';
import { In } from '../ui/In';
import { Pressable } from '../ui/Pressable';
import { S, theme } from '../ui/theme';
import { posterOptionsPath, posterParts, uploadParts, videoButtonLabel } from './logic';
import { sendForm } from './multipart';
import type { Suggestion, TabProps, UploadField } from './state';

const HINT =
  'Titel, Genre, Poster usw. kommen automatisch von TVmaze (Serien) und OMDb (Filme). Serienfolgen erkennt der Server am Dateinamen, z. B. „Dark S01E03.mkv“. Optional von Hand ergänzen (nur bei einer einzelnen Datei):';

/** Binds one input to a field of the upload form. */
export function up(p: TabProps, field: UploadField): { value: string; onChangeText: (t: string) => void } {
  // Meant to be spread into an In, so it holds just these two props. A field that has no entry yet
  // reads as ''.
  return {
    value: p.st.form[field] ?? '',
    // Builds on the newest form, so the other fields keep their text: title typed into { year:
    // '1999' } gives { year: '1999', title: 'D' }.
    onChangeText: (t) => p.set((s) => ({ form: { ...s.form, [field]: t } })),
  };
}

export async function pickV(p: TabProps): Promise<void> {
  const files = await pickFiles('video/*', true);
  // A new selection replaces the earlier one instead of adding to it. Without a result from the
  // picker the earlier one stays.
  if (files) p.set({ videos: files });
}

export async function pickP(p: TabProps): Promise<void> {
  const files = await pickFiles('image/*', false);
  // A single file was asked for, so the first entry is the poster. It merely waits in the record
  // here; upload() sends it along.
  if (files) p.set({ poster: files[0] });
}

/** Sends the chosen videos strictly one after another; the first failure stops the pass. */
export async function upload(p: TabProps): Promise<void> {
  // Taken once at the press: a changed selection or form doesn't affect the files still to be sent
  // in this pass.
  const { videos, form, poster } = p.st;
  if (videos.length === 0) {
    alert('Es fehlt etwas', 'Bitte wähle mindestens eine Videodatei.');
    return;
  }
  p.set({ uploading: true });
  // The typed title, genre and so on describe one title, so uploadParts is told whether there is
  // just one file. HINT tells the admin the same.
  const single = videos.length === 1;
  try {
    for (const v of videos) {
      await sendForm('/api/admin/movies', uploadParts(v, single, form, poster), `Upload von ${v.name} fehlgeschlagen`);
    }
    // Reached only when all videos went through. After a failure, selection and form stay as they
    // were.
    p.set({ form: {}, videos: [], poster: null });
    p.load();
    alert('Hochgeladen', 'Serien (Dateiname „Name S01E03“) und Filme werden automatisch erkannt und konvertiert.');
  } catch (e) {
    fail(e);
  } finally {
    // Runs after success and failure alike; without it the button would go on reading "Lädt hoch
    // …" after an error.
    p.set({ uploading: false });
  }
}

export function openPosters(p: TabProps, row: Title): void {
  const id = row.id;
  // Opens the sheet at once. As long as items is missing, PosterSheetView draws the spinner.
  p.set({ sheet: { id } });
  // The IMDb text typed on the card goes along even if it hasn't been used for a refresh yet.
  // Suggestions without a usable url are dropped, since the url is both the picture shown and the
  // value sent by pickPoster.
  api(posterOptionsPath(id, p.st.imdbText[String(id)] ?? '')).then(
    (a) => p.set({ sheet: { id, items: recs<Suggestion>(a?.items).filter((s) => typeof s.url === 'string' && s.url !== '') } }),
    (e) => {
      // The items will not come any more, so the sheet is closed before the error is reported; it
      // would show the spinner for good otherwise.
      p.set({ sheet: null });
      fail(e);
    },
  );
}

export function pickPoster(p: TabProps, url: string): void {
  // The sheet holds the only link to the title, so the id is read before the next line clears it.
  const id = p.st.sheet?.id;
  p.set({ sheet: null });
  // Compared with undefined and not tested for truth, so an id of 0 would still count.
  if (id === undefined) return;
  api(`/api/admin/movies/${id}/poster-pick`, 'POST', { url }).then(p.ok('Poster ersetzt'), fail);
}

/**
 * Unlike pickP, this sends the image at once to an existing title and leaves nothing in the
 * record. The path without a picked file ends quietly.
 */
export async function setPosterFor(p: TabProps, id: Id): Promise<void> {
  const files = await pickFiles('image/*', false);
  if (!files) return;
  try {
    await sendForm(`/api/admin/movies/${id}/poster`, posterParts(files[0]), 'Hochladen fehlgeschlagen');
  } catch (e) {
    fail(e);
    return;
  }
  // The return in the catch keeps a failed upload from being confirmed here.
  p.ok('Poster ersetzt')();
}

export function UploadSection(p: TabProps): React.JSX.Element {
  const { st } = p;
  return (
    <View style={{ marginVertical: 12 }}>
      <Text style={S.h2}>Hochladen</Text>
      <Btn ghost icon="film-outline" t={videoButtonLabel(st.videos.length)} onPress={() => void pickV(p)} />
      <Text style={{ color: theme.dim, marginVertical: 8 }}>{HINT}</Text>
      <In placeholder="Titel" maxLength={200} autoCapitalize="sentences" {...up(p, 'title')} />
      <In placeholder="Genre" maxLength={200} autoCapitalize="sentences" {...up(p, 'genre')} />
      <In placeholder="Jahr" maxLength={4} keyboardType="number-pad" {...up(p, 'year')} />
      <In placeholder="IMDb-ID, z. B. tt0068646 (optional)" maxLength={300} autoCapitalize="none" autoCorrect={false} {...up(p, 'imdb')} />
      <In placeholder="Beschreibung" maxLength={5000} multiline autoCapitalize="sentences" {...up(p, 'description')} />
      <Btn ghost icon="image-outline" t={st.poster ? st.poster.name : 'Eigenes Poster wählen'} onPress={() => void pickP(p)} />
      <Btn red t={st.uploading ? 'Lädt hoch …' : 'Hochladen'} onPress={() => void upload(p)} />
    </View>
  );
}

/**
 * Two ways to a poster: openPosters takes the whole row and goes through the sheet, setPosterFor
 * needs just the id and bypasses it.
 */
export function PosterButtons({ p, row }: { p: TabProps; row: Title }): React.JSX.Element {
  return (
    <>
      <Btn ghost icon="images-outline" t="Poster aus Vorschlägen wählen" onPress={() => openPosters(p, row)} />
      <Btn ghost icon="image-outline" t="Eigenes Poster wählen" onPress={() => void setPosterFor(p, row.id)} />
    </>
  );
}

/**
 * One sheet serves all cards and is driven by st.sheet alone: null hides it, a record without
 * items shows the spinner, an empty list the hint, and otherwise the suggestions stand three to a
 * row. The index in their React key keeps two suggestions with the same url apart.
 */
export function PosterSheetView(p: TabProps): React.JSX.Element {
  const sheet = p.st.sheet;
  // Also given to onRequestClose, which React Native calls for Android's back button.
  const close = () => p.set({ sheet: null });
  return (
    <Modal visible={sheet !== null} transparent animationType="fade" onRequestClose={close}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', padding: 20, paddingTop: 40 }}>
        <Text style={S.h2}>Poster auswählen</Text>
        {!sheet || sheet.items === undefined ? (
          <ActivityIndicator color={theme.accent} size="large" style={{ marginVertical: 30 }} />
        ) : sheet.items.length === 0 ? (
          <Text style={[S.link, { flex: 1 }]}>Keine Vorschläge gefunden. Trage eine IMDb-ID ein oder wähle ein eigenes Bild.</Text>
        ) : (
          <ScrollView style={{ flex: 1 }} contentContainerStyle={S.grid}>
            {sheet.items.map((s, i) => (
              <Pressable key={`${i}:${s.url}`} role="button" style={{ width: '33.33%', padding: 4 }} onPress={() => pickPoster(p, s.url)}>
                <Image source={{ uri: s.url }} resizeMode="cover" style={{ width: '100%', aspectRatio: 2 / 3, backgroundColor: theme.card, borderRadius: 4 }} />
                <Text numberOfLines={2} style={{ color: theme.dim, fontSize: 11, marginTop: 2 }}>{txt(s.src)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        )}
        <Btn ghost t="Schließen" onPress={close} />
      </View>
    </Modal>
  );
}

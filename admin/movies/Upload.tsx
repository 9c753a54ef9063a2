// The upload section of the "Filme" tab, the poster buttons of its cards and the poster sheet.
import React from 'react';
import { ActivityIndicator, Image, Modal, ScrollView, Text, View } from 'react-native';
import type { Title } from '../../app/records';
import { Btn } from '../../ui/Btn';
import { textOf } from '../../app/read';
import { TextField } from '../../ui/TextField';
import { Pressable } from '../../ui/Pressable';
import { styles, theme } from '../../ui/theme';
import { videoButtonLabel } from './movies-logic';
import type { PosterSheet } from './useMovies';
import { useUpload } from './useUpload';

/**
 * The closing remark about a single file mirrors the upload pass: with two or more videos the
 * typed texts and the poster are not sent.
 */
const HINT =
  'Titel, Genre, Poster usw. kommen automatisch von TVmaze (Serien) und OMDb (Filme). Serienfolgen erkennt der Server am Dateinamen, z. B. „Dark S01E03.mkv“. Optional von Hand ergänzen (nur bei einer einzelnen Datei):';

/**
 * Holds no state of its own: field(name) supplies value and onChangeText for each input, and both
 * go to the draft that the console keeps. Whatever is typed or picked here therefore outlives the
 * section being unmounted.
 */
export function UploadSection(): React.JSX.Element {
  const { state, field, pickVideos, pickPoster, upload } = useUpload();
  // The upload button stays pressable during a pass and only changes its label; a second press is
  // harmless because upload returns at once while the uploading flag is set. The handlers discard
  // their promises with void, since onPress has no use for a result.
  return (
    <View style={{ marginVertical: 12 }}>
      <Text style={styles.h2}>Hochladen</Text>
      <Btn ghost icon="film-outline" label={videoButtonLabel(state.videos.length)} onPress={() => void pickVideos()} />
      <Text style={{ color: theme.dim, marginVertical: 8 }}>{HINT}</Text>
      <TextField placeholder="Titel" maxLength={200} autoCapitalize="sentences" {...field('title')} />
      <TextField placeholder="Genre" maxLength={200} autoCapitalize="sentences" {...field('genre')} />
      <TextField placeholder="Jahr" maxLength={4} keyboardType="number-pad" {...field('year')} />
      <TextField placeholder="IMDb-ID, z. B. tt0068646 (optional)" maxLength={300} autoCapitalize="none" autoCorrect={false} {...field('imdb')} />
      <TextField placeholder="Beschreibung" maxLength={5000} multiline autoCapitalize="sentences" {...field('description')} />
      <Btn ghost icon="image-outline" label={state.poster ? state.poster.name : 'Eigenes Poster wählen'} onPress={() => void pickPoster()} />
      <Btn red label={state.uploading ? 'Lädt hoch …' : 'Hochladen'} onPress={() => void upload()} />
    </View>
  );
}

/**
 * Both handlers get the row handed back, so the same two functions can serve any number of cards.
 */
type PosterButtonsProps = { row: Title; onSuggestions: (row: Title) => void; onOwnPoster: (row: Title) => void };

export function PosterButtons({ row, onSuggestions, onOwnPoster }: PosterButtonsProps): React.JSX.Element {
  // A fragment adds no view, so the two buttons take part directly in the layout of whatever
  // surrounds them.
  return (
    <>
      <Btn ghost icon="images-outline" label="Poster aus Vorschlägen wählen" onPress={() => onSuggestions(row)} />
      <Btn ghost icon="image-outline" label="Eigenes Poster wählen" onPress={() => onOwnPoster(row)} />
    </>
  );
}

/**
 * The sheet carries three states besides null, which means closed: items undefined while the
 * suggestions are loading, an empty list when there are none, and a filled list to choose from.
 */
type SheetProps = { sheet: PosterSheet | null; onPick: (url: string) => void; onClose: () => void };

/**
 * onPick receives only the URL. The title it belongs to is the id in the sheet, which pickPoster
 * in useMovies reads before it closes the sheet.
 */
export function PosterSheetView({ sheet, onPick, onClose }: SheetProps): React.JSX.Element {
  // The undefined check has to come before the length check, or a sheet still loading would fail
  // on items.length. The index in the key keeps two suggestions with the same URL apart. A width
  // of 33.33% puts three posters in a row, and onRequestClose lets Android's back button close the
  // sheet like the button below.
  return (
    <Modal visible={sheet !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', padding: 20, paddingTop: 40 }}>
        <Text style={styles.h2}>Poster auswählen</Text>
        {!sheet || sheet.items === undefined ? (
          <ActivityIndicator color={theme.accent} size="large" style={{ marginVertical: 30 }} />
        ) : sheet.items.length === 0 ? (
          <Text style={[styles.link, { flex: 1 }]}>Keine Vorschläge gefunden. Trage eine IMDb-ID ein oder wähle ein eigenes Bild.</Text>
        ) : (
          <ScrollView style={{ flex: 1 }} contentContainerStyle={styles.grid}>
            {sheet.items.map((s, i) => (
              <Pressable key={`${i}:${s.url}`} role="button" style={{ width: '33.33%', padding: 4 }} onPress={() => onPick(s.url)}>
                <Image source={{ uri: s.url }} resizeMode="cover" style={{ width: '100%', aspectRatio: 2 / 3, backgroundColor: theme.card, borderRadius: 4 }} />
                <Text numberOfLines={2} style={{ color: theme.dim, fontSize: 11, marginTop: 2 }}>{textOf(s.src)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        )}
        <Btn ghost label="Schließen" onPress={onClose} />
      </View>
    </Modal>
  );
}

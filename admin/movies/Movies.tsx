// The console's "Filme" tab: merging duplicate series, the upload section and the catalogue with
// status, FSK rating, metadata refresh, posters and removal per title.
import React, { useMemo } from 'react';
import { FocusGroup } from '../../platform/focusGroup';
import { Text, View } from 'react-native';
import type { Title } from '../../app/records';
import { failureText } from '../../app/api/request';
import { Btn } from '../../ui/Btn';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { textOf } from '../../app/read';
import { TextField } from '../../ui/TextField';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, signal, theme } from '../../ui/theme';
import { useOnItsWay } from '../console/actions';
import { useDraft } from '../console/store';
import { catalogueCards, filterCards, FSK_CHIPS, fskLine, mediaNoteLine, refreshLabel, statusLine } from './movies-logic';
import { PosterButtons, PosterSheetView, UploadSection } from './Upload';
import { useMovies, type MoviesTab } from './useMovies';

/** One catalogue row; its IMDb text is its own, so typing redraws only this card. */
function Card({ tab, row, heading }: { tab: MoviesTab; row: Title; heading: string }): React.JSX.Element {
  const key = String(row.id);
  // The draft is named after the title's id, so each text stays with its title when the card is
  // filtered away or the tab changes. useDraft picks its piece once, at the first render, so a
  // mounted Card must not be handed another row; the id as key in Movies sees to that.
  const [imdbText, setImdbText] = useDraft(`movies.imdb.${key}`, '');
  const line = statusLine(row);
  // True only while once holds a change under exactly this key; with the id in it, one title's
  // conversion does not make the other cards' buttons busy.
  const reconverting = useOnItsWay(`movies.reconvert.${row.id}`);
  // Null means there is nothing to note, and the line is left out.
  const note = mediaNoteLine(row);
  // Hands over whatever is in the IMDb field, even nothing; the button's label is worked out from
  // the same text.
  const refresh = () =>
    void tab.refresh(row, imdbText).then((done) => {
      // The field is emptied only when the refresh reports success, so after a failure the pasted
      // ID or link is still there for another try. The draft outlives this card, so clearing it
      // works even if the tab was left meanwhile.
      if (done) setImdbText(() => '');
    });
  // Episodes show just heading, status, note and the buttons for converting again and removing.
  // The IMDb text, the FSK chips and the posters appear for the other kinds only.
  return (
    <View style={styles.row} testID={`admin-title-${key}`}>
      <Text style={{ color: theme.text, fontWeight: '700', fontSize: 15 }}>{heading}</Text>
      <Text style={{ color: line.error ? signal.error : theme.dim, marginVertical: 2 }}>{line.text}</Text>
      {note !== null ? <Text style={{ color: theme.dim, marginBottom: 2 }}>{note}</Text> : null}
      {row.kind !== 'episode' ? (
        <>
          {textOf(row.imdb) !== '' ? <Text style={{ color: theme.dim }}>IMDb: {textOf(row.imdb)}</Text> : null}
          <Text style={{ color: theme.dim, marginTop: 6, marginBottom: 4 }}>{fskLine(row.fsk)}</Text>
          <FocusGroup style={styles.chips}>
            {FSK_CHIPS.map((n) => {
              // Strict comparison with the row's own rating: a title whose rating is none of the
              // chips has no chip selected. A press goes straight to tab.setFsk, and the selection
              // moves only when the row itself carries the new rating.
              const c = chipStyle(row.fsk === n);
              return (
                <Pressable key={n} role="button" aria-label={`FSK ${n}`} style={[styles.chip, c.bg]} onPress={() => void tab.setFsk(row, n)}>
                  <Text style={[styles.chipT, c.text]}>{String(n)}</Text>
                </Pressable>
              );
            })}
          </FocusGroup>
          <TextField
            placeholder="IMDb-ID oder Link einfügen"
            maxLength={300}
            autoCapitalize="none"
            autoCorrect={false}
            value={imdbText}
            onChangeText={(t) => setImdbText(() => t)}
          />
          <Btn ghost icon="link-outline" label={refreshLabel(imdbText)} onPress={refresh} />
          <PosterButtons
            row={row}
            onSuggestions={(r) => tab.openPosters(r, imdbText)}
            onOwnPoster={(r) => void tab.setPosterFor(r.id)}
          />
        </>
      ) : null}
      {row.reconvert === true ? <Btn ghost icon="refresh" label="Erneut umwandeln" onPress={() => void tab.reconvert(row)} busy={reconverting} /> : null}
      <Btn danger label="Löschen" onPress={() => tab.remove(row, heading)} />
    </View>
  );
}

/**
 * Calls useMovies once and passes the result to every card as tab, so all cards share one poster
 * sheet, drawn once at the end. A card asks for posters through tab.openPosters, and the choice
 * comes back through tab.pickPoster.
 */
export default function Movies(): React.JSX.Element {
  const tab = useMovies();
  // Kept as a draft, so the filter is still set when the admin returns to this tab.
  const [filter, setFilter] = useDraft('movies.filter', '');
  // Two steps, so that a keystroke in the filter only runs filterCards again; the cards with their
  // headings are rebuilt when the catalogue changes.
  const cards = useMemo(() => catalogueCards(tab.catalogue), [tab.catalogue]);
  const shown = useMemo(() => filterCards(cards, filter), [cards, filter]);
  // The heading counts the whole catalogue, not the filtered cards. A load failure is shown only
  // while there is no data, so a failed reload leaves the known titles in place. The text about
  // the filter needs at least one card, otherwise an empty catalogue would be put down to the
  // filter.
  return (
    <View>
      <Btn ghost icon="git-merge-outline" label="Doppelte Serien zusammenführen" onPress={() => void tab.merge()} />
      <UploadSection />
      <Text style={styles.h2}>Katalog ({tab.catalogue.length})</Text>
      <Btn ghost icon="refresh" label="Status aktualisieren" onPress={tab.refreshAll} />
      <TextField
        placeholder="Titel filtern …"
        maxLength={300}
        autoCapitalize="none"
        autoCorrect={false}
        value={filter}
        onChangeText={(t) => setFilter(() => t)}
      />
      {tab.listing.loading ? <Loading /> : null}
      {tab.listing.data === null && tab.listing.error !== null ? <LoadFailure message={failureText(tab.listing.error)} onRetry={tab.listing.reload} /> : null}
      {shown.length === 0 && cards.length > 0 ? <Text style={[styles.link, { marginVertical: 8 }]}>Kein Titel passt zum Filter.</Text> : null}
      {shown.map((c) => (
        <Card key={String(c.row.id)} tab={tab} row={c.row} heading={c.heading} />
      ))}
      <PosterSheetView sheet={tab.sheet} onPick={tab.pickPoster} onClose={tab.closeSheet} />
    </View>
  );
}

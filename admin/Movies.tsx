// The console's "Filme" tab: merging duplicate series, the upload section and the catalogue with
// status, FSK rating, metadata refresh, posters and removal per title.
import React from 'react';
import { Text, View } from 'react-native';
import { api, fail } from '../app/client';
import type { Title } from '../app/records';
import { alert } from '../platform/dialog';
import { Btn } from '../ui/Btn';
import { txt } from '../ui/format';
import { In } from '../ui/In';
import { Pressable } from '../ui/Pressable';
import { chipStyle, S, signal, theme } from '../ui/theme';
import { deleteText, FSK_CHIPS, fskLine, mergeDialog, refreshBody, refreshLabel, statusLine } from './logic';
import type { TabProps } from './state';
import { PosterButtons, PosterSheetView, UploadSection } from './Upload';
import { FocusGroup } from '../platform/focusGroup';

/**
 * The dialog text is worked out from the server's answer by mergeDialog. The reload is needed
 * because the catalogue in the record still shows the state before the merge.
 */
function merge(p: TabProps): void {
  api('/api/admin/series/merge-duplicates', 'POST').then((a) => {
    const d = mergeDialog(a);
    alert(d.title, d.text);
    p.load();
  }, fail);
}

/**
 * One row of the catalogue. Episodes get just title, status and removal; rating, IMDb input,
 * refresh and posters are drawn for the other kinds.
 */
function Card({ p, m }: { p: TabProps; m: Title }): React.JSX.Element {
  const key = String(m.id);
  // Typed IMDb texts are kept per title under the id as a string. A title without an entry reads
  // as '', so the input has a string from the start. openPosters reads the same entry when it asks
  // for suggestions.
  const imdbText = p.st.imdbText[key] ?? '';
  const line = statusLine(m);
  // The chips are coloured from m.fsk, so a press becomes visible when the reload has brought the
  // new rating, not before.
  const setFsk = (fsk: number) => api(`/api/admin/movies/${m.id}/fsk`, 'PUT', { fsk }).then(() => p.load(), fail);
  const refresh = () =>
    api(`/api/admin/movies/${m.id}/refresh`, 'POST', refreshBody(imdbText)).then(() => {
      // The function form builds on the newest record, so text typed for other titles while the
      // request ran is kept. With key '7', { '3': 'a', '7': 'b' } becomes { '3': 'a', '7': '' }.
      p.set((s) => ({ imdbText: { ...s.imdbText, [key]: '' } }));
      // p.ok(text) yields the handler to run, hence the second pair of parentheses. Where a
      // promise takes the handler directly, as in pickPoster, they are left out.
      p.ok('Aktualisiert')();
    }, fail);
  const remove = () =>
    p.confirm(txt(m.title), deleteText(m.kind), () => {
      // Sent from the callback of the confirmation. The row stays in the list until the reload,
      // and after a failure nothing is reloaded.
      api(`/api/admin/movies/${m.id}`, 'DELETE').then(() => p.load(), fail);
    });
  return (
    <View style={S.row} testID={`admin-title-${key}`}>
      <Text style={{ color: theme.text, fontWeight: '700', fontSize: 15 }}>{txt(m.title)}</Text>
      <Text style={{ color: line.error ? signal.error : theme.dim, marginVertical: 2 }}>{line.text}</Text>
      {m.kind !== 'episode' ? (
        <>
          {txt(m.imdb) !== '' ? <Text style={{ color: theme.dim }}>IMDb: {txt(m.imdb)}</Text> : null}
          <Text style={{ color: theme.dim, marginTop: 6, marginBottom: 4 }}>{fskLine(m.fsk)}</Text>
          <FocusGroup style={S.chips}>
            {FSK_CHIPS.map((n) => {
              // Strict comparison with a number: a title whose fsk is null or missing marks no
              // chip.
              const c = chipStyle(m.fsk === n);
              return (
                <Pressable key={n} role="button" aria-label={`FSK ${n}`} style={[S.chip, c.bg]} onPress={() => void setFsk(n)}>
                  <Text style={[S.chipT, c.text]}>{String(n)}</Text>
                </Pressable>
              );
            })}
          </FocusGroup>
          <In
            placeholder="IMDb-ID oder Link einfügen"
            autoCapitalize="none"
            autoCorrect={false}
            value={imdbText}
            onChangeText={(t) => p.set((s) => ({ imdbText: { ...s.imdbText, [key]: t } }))}
          />
          <Btn ghost icon="link-outline" t={refreshLabel(imdbText)} onPress={() => void refresh()} />
          <PosterButtons p={p} row={m} />
        </>
      ) : null}
      <Btn danger t="Löschen" onPress={remove} />
    </View>
  );
}

/**
 * The poster sheet is mounted once beside the list, not in each card. A card just puts its id into
 * st.sheet, and the sheet follows from there.
 */
export default function Movies(p: TabProps): React.JSX.Element {
  return (
    <View>
      <Btn ghost icon="git-merge-outline" t="Doppelte Serien zusammenführen" onPress={() => merge(p)} />
      <UploadSection {...p} />
      <Text style={S.h2}>Katalog ({p.st.catalogue.length})</Text>
      <Btn ghost icon="refresh" t="Status aktualisieren" onPress={p.load} />
      {p.st.catalogue.map((m) => (
        <Card key={String(m.id)} p={p} m={m} />
      ))}
      <PosterSheetView {...p} />
    </View>
  );
}

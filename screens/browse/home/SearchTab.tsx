// The search tab: kind chips and the search field above a grid of every title that matches.
import React, { useDeferredValue, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import type { Title } from '../../../app/records';
import { Grid } from '../../../ui/art';
import { TextField } from '../../../ui/TextField';
import { words } from '../../../app/search-text';
import { byKind, indexInSlices, indexOf, search } from '../search';
import type { Kind } from './decisions';
import { KindChips } from './KindChips';
import { Loading } from '../../../ui/Loading';

type Props = {
  catalogue: Title[];
  /** The catalogue of the chosen kind. */
  filtered: Title[];
  loading: boolean;
  /** Shown in place of the empty text when the catalogue could not be loaded. */
  failure?: React.ReactElement;
  kind: Kind;
  onKind: (k: Kind) => void;
  query: string;
  onQuery: (q: string) => void;
  onOpen: (m: Title) => void;
};

export function SearchTab({ catalogue, filtered, loading, failure, kind, onKind, query, onQuery, onOpen }: Props): React.JSX.Element {
  // The field shows every key at once; a large result may follow a frame later, and the last
  // key always wins.
  const deferredQuery = useDeferredValue(query);
  // An empty query shows the chosen kind as it is; the index is built in the background meanwhile
  // and finished at once if a query comes first.
  useEffect(() => indexInSlices(catalogue), [catalogue]);
  const result = useMemo(() => {
    if (words(deferredQuery).length === 0) return filtered;
    return byKind(search(indexOf(catalogue), deferredQuery), kind);
  }, [catalogue, filtered, kind, deferredQuery]);
  const header = (
    <View style={{ paddingHorizontal: 12 }}>
      <KindChips kind={kind} onKind={onKind} />
      <TextField value={query} onChangeText={onQuery} placeholder="Titel, Genre, Schauspieler, Regie, Jahr …" />
    </View>
  );
  return <Grid items={result} onOpen={onOpen} empty="Keine Treffer." header={header} pending={loading ? <Loading /> : failure} />;
}

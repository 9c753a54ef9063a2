// "Meine Liste": the kind chips above a grid of the titles on the profile's list.
import React, { useMemo } from 'react';
import { View } from 'react-native';
import type { Title } from '../../../app/records';
import { Grid } from '../../../ui/art';
import { Kind, listEmptyText } from './decisions';
import { KindChips } from './KindChips';
import { Loading } from '../../../ui/Loading';

type Props = {
  catalogue: Title[];
  /** The kind-filtered catalogue. */
  filtered: Title[];
  loading: boolean;
  /** Shown in place of the empty text when the catalogue could not be loaded. */
  failure?: React.ReactElement;
  kind: Kind;
  onKind: (k: Kind) => void;
  onOpen: (m: Title) => void;
};

export function ListTab({ catalogue, filtered, loading, failure, kind, onKind, onOpen }: Props): React.JSX.Element {
  const favourites = useMemo(() => filtered.filter((m) => m.fav === true), [filtered]);
  const header = (
    <View style={{ paddingHorizontal: 12 }}>
      <KindChips kind={kind} onKind={onKind} />
    </View>
  );
  return <Grid items={favourites} onOpen={onOpen} empty={listEmptyText(catalogue, kind)} header={header} pending={loading ? <Loading /> : failure} />;
}

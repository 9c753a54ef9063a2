// Artwork and title tiles: the image with its fallbacks, the progress strip, poster tiles,
// rows, grids, the darkening gradient and the featured banner.
import React, { memo, useCallback, useState } from 'react';
import { FlatList, ImageStyle, ListRenderItemInfo, StyleProp, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screenSize';
import { textOf } from '../app/read';
import type { Title } from '../app/records';
import { LinearGradient } from '../platform/gradient';
import { Ionicons } from '../platform/icons';
import { AuthImage } from '../platform/image';
import { FocusGroup } from '../platform/focusGroup';
import { Btn } from './Btn';
import { useArtSource } from './artSource';
import { genresOf } from './format';
import { Pressable } from './Pressable';
import { isTV, styles, signal, theme } from './theme';

export type ArtKind = 'poster' | 'backdrop';

/** The artwork address of a record; a missing or empty version counts as 0. */
export function artUrl(m: Pick<Title, 'id' | 'pv'>, kind: ArtKind, base: string): string {
  const pv = m.pv;
  const v = pv === undefined || pv === null || (pv as unknown) === '' || pv === 0 ? 0 : pv;
  return `${base}/${kind}/${m.id}?v=${v}`;
}

/** Where the fallback chain goes after a failed load: backdrop → poster → title card (null). */
export function fallback(kind: ArtKind): ArtKind | null {
  return kind === 'backdrop' ? 'poster' : null;
}

/** Filled share of the progress strip in percent, or null when no strip is drawn. */
export function barPct(m: Pick<Title, 'pos' | 'dur' | 'done'>): number | null {
  const dur = typeof m.dur === 'number' ? m.dur : 0;
  const pos = typeof m.pos === 'number' ? m.pos : 0;
  if (!(dur > 0) || !(pos > 5) || m.done === true) return null;
  return Math.min(100, (pos / dur) * 100);
}

/** Poster tile width that fills a grid line in a window of this width. */
export function gridTile(width: number, tv: boolean = isTV): { cols: number; w: number } {
  const cols = tv ? 6 : 3;
  return { cols, w: Math.floor((width - 24) / cols) - 6 };
}

export function heroHeight(width: number, tv: boolean = isTV): number {
  return tv ? 340 : Math.min(1.35 * width, 580);
}

/** An episode tile shows its series' poster with the episode's own version and title. */
export function posterRecord(m: Title): Title {
  return m.series_id !== undefined && m.series_id !== null && m.series_id !== '' ? { ...m, id: m.series_id } : m;
}

export function Img({ m, kind = 'poster', style }: { m: Title; kind?: ArtKind; style?: StyleProp<ImageStyle> }): React.JSX.Element {
  // The chain starts over when the element is given another record or kind.
  const start = `${String(m.id)}|${kind}`;
  const [st, setSt] = useState<{ start: string; cur: ArtKind | null }>({ start, cur: kind });
  const cur = st.start === start ? st.cur : kind;
  const source = useArtSource();
  if (cur === null) {
    return (
      <View testID={`card-${String(m.id)}`} style={[style as StyleProp<object>, s.card]}>
        <Text numberOfLines={3} style={s.cardT}>{textOf(m.title)}</Text>
      </View>
    );
  }
  return (
    <AuthImage
      testID={`art-${cur}-${String(m.id)}`}
      uri={artUrl(m, cur, source.base)}
      headers={source.headers()}
      style={[{ backgroundColor: theme.card }, style]}
      onError={() => setSt({ start, cur: fallback(cur) })}
    />
  );
}

export function Bar({ m }: { m: Title }): React.JSX.Element | null {
  const pct = barPct(m);
  if (pct === null) return null;
  return (
    <View style={styles.bar} pointerEvents="none">
      <View style={[styles.barIn, { width: `${pct}%` }]} />
    </View>
  );
}

/** The tile itself: artwork, progress strip and watched mark, without the space around it. */
function PosterBox({ m, w }: { m: Title; w: number }): React.JSX.Element {
  return (
    <View style={{ width: w, height: 1.5 * w, borderRadius: 4, overflow: 'hidden' }}>
      <Img m={posterRecord(m)} kind="poster" style={{ width: w, height: 1.5 * w, borderRadius: 4 }} />
      <Bar m={m} />
      {m.done === true ? <Ionicons name="checkmark-circle" size={20} color={signal.ok} style={s.check} /> : null}
    </View>
  );
}

export function Poster({ m, w = isTV ? 130 : 115 }: { m: Title; w?: number }): React.JSX.Element {
  return (
    <View style={s.gap}>
      <PosterBox m={m} w={w} />
    </View>
  );
}

/**
 * A pressable tile; the space lies outside the pressable, so the focus frame hugs the artwork.
 * Memoised: a tile draws again only when its record, width or handler changes.
 */
const Tile = memo(function Tile({ m, w, onOpen, preferredFocus }: { m: Title; w: number; onOpen: (m: Title) => void; preferredFocus?: boolean }): React.JSX.Element {
  return (
    <View style={s.gap}>
      <Pressable role="button" aria-label={tileLabel(m)} preferredFocus={preferredFocus} onPress={() => onOpen(m)} style={{ borderRadius: 4 }}>
        <PosterBox m={m} w={w} />
      </Pressable>
    </View>
  );
});

function tileLabel(m: Title): string {
  return textOf(m.title) !== '' ? textOf(m.title) : String(m.id);
}

const keyOf = (m: Title) => String(m.id);

type RowProps = { title: string; items: Title[]; onOpen: (m: Title) => void; first?: boolean };

/** `first` makes the row's first tile the screen's starting focus on TV. */
export const Row = memo(function Row({ title, items, onOpen, first }: RowProps): React.JSX.Element | null {
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Title>) => <Tile m={item} w={isTV ? 130 : 115} onOpen={onOpen} preferredFocus={first && index === 0} />,
    [onOpen, first],
  );
  if (items.length === 0) return null;
  return (
    <View style={{ marginBottom: 12 }}>
      <Text style={[styles.h2, { marginLeft: 12 }]} role="heading">{title}</Text>
      {/* The focus stops at the row's ends, as a TV's rows do. */}
      <FocusGroup whole={false} trap={['left', 'right']}>
      <FlatList
        horizontal
        showsHorizontalScrollIndicator={false}
        data={items}
        keyExtractor={keyOf}
        // On TV the row leaves room for a focused tile's growth, which it would otherwise clip.
        contentContainerStyle={isTV ? s.tvRow : s.phoneRow}
        renderItem={renderItem}
      />
      </FocusGroup>
    </View>
  );
});

type GridProps = {
  items: Title[];
  onOpen: (m: Title) => void;
  empty: string;
  /** Scrolls with the grid, above its tiles (the search field and the kind chips). */
  header?: React.ReactElement;
  /** Shown in place of the empty text while the list has not been loaded yet. */
  pending?: React.ReactElement;
};

// Lines drawn beyond the screen on each side, in screen heights: enough that the remote's
// arrow always finds a tile below the focused one, few enough to keep a large result light.
const WINDOW_SCREENS = 2;

/**
 * The wrapping grid of tiles. It is its own scroller and draws only the lines on or near the
 * screen, so a result of many thousand titles costs what a few screens of tiles cost.
 */
export const Grid = memo(function Grid({ items, onOpen, empty, header, pending }: GridProps): React.JSX.Element {
  const { width, height } = useScreenSize();
  const { cols, w } = gridTile(width);
  const renderItem = useCallback(({ item }: ListRenderItemInfo<Title>) => <Tile m={item} w={w} onOpen={onOpen} />, [w, onOpen]);
  return (
    <FlatList
      // The list cannot change its column count in place.
      key={cols}
      testID="grid"
      style={s.fill}
      contentContainerStyle={s.gridContent}
      columnWrapperStyle={s.gridLine}
      data={items}
      numColumns={cols}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={pending ?? <Text style={styles.link}>{empty}</Text>}
      keyboardShouldPersistTaps="handled"
      // The lines of the first screen, and one more.
      initialNumToRender={Math.ceil(height / (1.5 * w + 6)) + 1}
      windowSize={2 * WINDOW_SCREENS + 1}
    />
  );
});

export function Fade({ top = 'rgba(0,0,0,0.6)' }: { top?: string }): React.JSX.Element {
  return (
    <LinearGradient
      pointerEvents="none"
      colors={[top, 'transparent', theme.bg]}
      locations={[0, 0.45, 1]}
      style={StyleSheet.absoluteFill}
    />
  );
}

export function Hero({ m, onOpen }: { m: Title; onOpen: (m: Title) => void }): React.JSX.Element {
  const { width } = useScreenSize();
  const h = heroHeight(width);
  return (
    <View style={{ width, height: h, marginBottom: 14 }} testID="hero">
      <Img m={m} kind="backdrop" style={{ width, height: h }} />
      <Fade top="rgba(0,0,0,0.75)" />
      <View style={s.heroIn}>
        <Text style={styles.hero}>{textOf(m.title)}</Text>
        <Text style={s.heroLine}>{m.kind === 'series' ? 'Serie' : genresOf(m).join(' • ')}</Text>
        <Btn label="Details" ghost icon="information-circle-outline" onPress={() => onOpen(m)} />
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  card: { backgroundColor: theme.card, alignItems: 'center', justifyContent: 'center', padding: 6, overflow: 'hidden' },
  cardT: { color: theme.dim, textAlign: 'center' },
  check: { position: 'absolute', top: 4, right: 4 },
  gap: { marginRight: 6, marginBottom: 6 },
  fill: { flex: 1 },
  gridContent: { paddingTop: 12 },
  gridLine: { paddingHorizontal: 12 },
  phoneRow: { paddingLeft: 12 },
  tvRow: { paddingLeft: 12, paddingRight: 12, paddingTop: 8, paddingBottom: 4 },
  heroIn: { position: 'absolute', bottom: 12, left: 16, right: 16, alignItems: 'center' },
  heroLine: { color: theme.text, marginVertical: 6, textAlign: 'center' },
});

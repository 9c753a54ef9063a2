// Artwork and title tiles: the image with its fallbacks, the progress strip, poster tiles,
// rows, grids, the darkening gradient and the featured banner.
import React, { useState } from 'react';
import { FlatList, ImageStyle, StyleProp, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { textOf } from '../app/api/parse';
import type { Title } from '../app/records';
import { LinearGradient } from '../platform/gradient';
import { Ionicons } from '../platform/icons';
import { AuthImage } from '../platform/image';
import { Btn } from './Btn';
import { useArtSource } from './artSource';
import { genresOf } from './format';
import { Pressable } from './Pressable';
import { isTV, S, signal, theme } from './theme';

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
    <View style={S.bar} pointerEvents="none">
      <View style={[S.barIn, { width: `${pct}%` }]} />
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

/** A pressable tile; the space lies outside the pressable, so the focus frame hugs the artwork. */
function Tile({ m, w, onOpen, preferredFocus }: { m: Title; w: number; onOpen: (m: Title) => void; preferredFocus?: boolean }): React.JSX.Element {
  return (
    <View style={s.gap}>
      <Pressable role="button" aria-label={tileLabel(m)} preferredFocus={preferredFocus} onPress={() => onOpen(m)} style={{ borderRadius: 4 }}>
        <PosterBox m={m} w={w} />
      </Pressable>
    </View>
  );
}

function tileLabel(m: Title): string {
  return textOf(m.title) !== '' ? textOf(m.title) : String(m.id);
}

/** `first` makes the row's first tile the screen's starting focus on TV. */
export function Row({ title, items, onOpen, first }: { title: string; items: Title[]; onOpen: (m: Title) => void; first?: boolean }): React.JSX.Element | null {
  if (items.length === 0) return null;
  return (
    <View style={{ marginBottom: 12 }}>
      <Text style={[S.h2, { marginLeft: 12 }]} role="heading">{title}</Text>
      <FlatList
        horizontal
        showsHorizontalScrollIndicator={false}
        data={items}
        keyExtractor={(m) => String(m.id)}
        // On TV the row leaves room for a focused tile's growth, which it would otherwise clip.
        contentContainerStyle={isTV ? s.tvRow : { paddingLeft: 12 }}
        renderItem={({ item, index }) => <Tile m={item} w={isTV ? 130 : 115} onOpen={onOpen} preferredFocus={first && index === 0} />}
      />
    </View>
  );
}

export function Grid({ items, onOpen, empty }: { items: Title[]; onOpen: (m: Title) => void; empty: string }): React.JSX.Element {
  const { width } = useWindowDimensions();
  if (items.length === 0) return <Text style={S.link}>{empty}</Text>;
  const { w } = gridTile(width);
  return (
    <View style={[S.grid, { paddingHorizontal: 12 }]} testID="grid">
      {items.map((m) => <Tile key={String(m.id)} m={m} w={w} onOpen={onOpen} />)}
    </View>
  );
}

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
  const { width } = useWindowDimensions();
  const h = heroHeight(width);
  return (
    <View style={{ width, height: h, marginBottom: 14 }} testID="hero">
      <Img m={m} kind="backdrop" style={{ width, height: h }} />
      <Fade top="rgba(0,0,0,0.75)" />
      <View style={s.heroIn}>
        <Text style={S.hero}>{textOf(m.title)}</Text>
        <Text style={s.heroLine}>{m.kind === 'series' ? 'Serie' : genresOf(m).join(' • ')}</Text>
        <Btn t="Details" ghost icon="information-circle-outline" onPress={() => onOpen(m)} />
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  card: { backgroundColor: theme.card, alignItems: 'center', justifyContent: 'center', padding: 6, overflow: 'hidden' },
  cardT: { color: theme.dim, textAlign: 'center' },
  check: { position: 'absolute', top: 4, right: 4 },
  gap: { marginRight: 6, marginBottom: 6 },
  tvRow: { paddingLeft: 12, paddingRight: 12, paddingTop: 8, paddingBottom: 4 },
  heroIn: { position: 'absolute', bottom: 12, left: 16, right: 16, alignItems: 'center' },
  heroLine: { color: theme.text, marginVertical: 6, textAlign: 'center' },
});

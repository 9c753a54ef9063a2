// The palette, the TV flag and the shared style sheet.
import { StyleSheet } from 'react-native';
import { isTV as tv } from '../platform/device';

/**
 * Settled once, when the module loads. The tabs style below reads the same flag at that moment to
 * decide on its extra padding (10 across, 3 down), so a later change of the flag would alter
 * neither this constant nor the style sheet.
 */
export const isTV: boolean = tv;

/**
 * Has to stay above styles, which reads these values while the module loads; declared below it,
 * they would not be set yet. The style sheet takes the plain strings, so it keeps the colours it
 * was built with. The accent is written out again as the first entry of avPalette, so changing it
 * here leaves that avatar colour as it is.
 */
export const theme = {
  bg: '#141414',
  card: '#2a2a2a',
  accent: '#e50914',
  text: '#ffffff',
  dim: '#b3b3b3',
} as const;

/** Signal colours shared by several screens. */
export const signal = {
  error: '#f87171',
  ok: '#46d369',
  wishDone: '#4ade80',
  danger: '#7f1d1d',
} as const;

/**
 * The order and the length both matter. avColor takes the id's whole part without its sign, modulo
 * a fixed 5, as the index: id 7 gives 2, the green '#16a34a'. Reordering gives existing profiles
 * other colours, a sixth entry would not be picked, and with fewer than five some ids would get
 * undefined. The first entry also serves ids that are no number.
 */
export const avPalette = ['#e50914', '#2563eb', '#16a34a', '#d97706', '#9333ea'] as const;

/** Chip convention: the selected chip is white with black text. */
export function chipStyle(selected: boolean) {
  // Both cases return the same two keys, so a caller can apply bg and text without checking which
  // case it got. The unselected bg is empty and sets no background, so one from an earlier style,
  // such as the card colour in styles.chip, shows through. For the selected look to win, these
  // styles must come after the base ones.
  return selected ? { bg: { backgroundColor: '#fff' }, text: { color: '#000' } } : { bg: {}, text: { color: '#fff' } };
}

/** The styles the screens share. */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  logo: { color: theme.accent, fontSize: 38, fontWeight: '900', textAlign: 'center', letterSpacing: 1 },
  logoS: { color: theme.accent, fontSize: 22, fontWeight: '900', letterSpacing: 1, position: 'absolute', top: 12, left: 12 },
  h1: { color: theme.text, fontSize: 26, fontWeight: '800', marginBottom: 12 },
  h2: { color: theme.text, fontSize: 17, fontWeight: '700', marginBottom: 8 },
  hero: { color: theme.text, fontSize: 32, fontWeight: '900', textAlign: 'center' },
  link: { color: theme.dim, textAlign: 'center', padding: 10 },
  input: { backgroundColor: '#333', color: theme.text, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, marginBottom: 10 },
  btn: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', borderRadius: 4, paddingVertical: 10, paddingHorizontal: 16, marginVertical: 5 },
  ghost: { backgroundColor: 'rgba(109,109,110,0.7)' },
  btnT: { fontWeight: '700', fontSize: 15, color: '#000' },
  row: { backgroundColor: theme.card, borderRadius: 6, padding: 12, marginBottom: 8 },
  chip: { backgroundColor: theme.card, borderRadius: 20, paddingVertical: 6, paddingHorizontal: 14, marginRight: 8, marginBottom: 8 },
  chipT: { color: '#fff', fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  avatar: { width: 84, height: 84, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  avBadge: { position: 'absolute', right: 4, bottom: 4, width: 24, height: 24, borderRadius: 12, backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  // On TV the bar keeps a focused tab's growth off the screen's edges.
  tabs: { flexDirection: 'row', backgroundColor: '#000', borderTopWidth: 1, borderTopColor: '#222', ...(tv ? { paddingHorizontal: 10, paddingVertical: 3 } : {}) },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, backgroundColor: '#555' },
  barIn: { height: 3, backgroundColor: theme.accent },
  upd: { backgroundColor: theme.accent, borderRadius: 6, padding: 12, margin: 12 },
  menu: { position: 'absolute', top: 12, right: 12, maxWidth: 260, backgroundColor: 'rgba(10,10,10,0.95)', borderRadius: 8, padding: 8 },
  mi: { color: '#fff', paddingVertical: 8, paddingHorizontal: 10, fontSize: 15 },
  pbox: { position: 'absolute', top: 12, left: 12, width: 230, backgroundColor: 'rgba(10,10,10,0.92)', borderRadius: 8, padding: 10 },
  pchip: { backgroundColor: '#444', borderRadius: 12, paddingVertical: 3, paddingHorizontal: 8, marginRight: 6, marginBottom: 6 },
  pchipT: { color: '#fff', fontWeight: '700', fontSize: 12 },
  tvBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.78)', flexDirection: 'row', alignItems: 'center', padding: 16 },
  tvBtn: { minWidth: 86, backgroundColor: 'rgba(255,255,255,0.12)', borderRadius: 8, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center', marginRight: 10 },
  badge: { position: 'absolute', top: -6, right: -8, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: theme.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 3 },
});

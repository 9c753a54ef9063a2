// The icon font: the Ionicons glyphs in platform/iconGlyphs. The font and the code that loads and
// draws it come in their own chunk when the first icon is drawn (or earlier, by `preloadIcons`).
// Until then an icon is an empty text, as it is until the font itself is loaded.
import React, { Suspense } from 'react';
import { Text } from 'react-native';
import type { IconProps as SetProps } from '@expo/vector-icons/build/createIconSet';
import type { glyphs } from './iconGlyphs';

export type IconName = keyof typeof glyphs;
export type IconProps = SetProps<IconName>;

function NoIcon(): React.JSX.Element {
  return <Text />;
}

// One fetch for every icon; a chunk that cannot be fetched leaves the icons empty, as a font that
// cannot be loaded would.
let iconSet: Promise<{ default: React.ComponentType<IconProps> }> | undefined;
const loadIconSet = () => (iconSet ??= import('./iconSet').catch(() => ({ default: NoIcon })));
const IconSet = React.lazy(loadIconSet);

/** Starts fetching the icon set without drawing anything. */
export function preloadIcons(): void {
  void loadIconSet();
}

export function Ionicons(props: IconProps): React.JSX.Element {
  return (
    <Suspense fallback={<NoIcon />}>
      <IconSet {...props} />
    </Suspense>
  );
}

// The icon font: the Ionicons glyphs in platform/iconGlyphs. The font and the code that loads and
// draws it come in their own chunk, fetched as soon as the app starts: the login has no icons, the
// screens after it do. Until it is there an icon is an empty text, as it is until the font is loaded.
import React from 'react';
import { Text } from 'react-native';
import type { IconProps as SetProps } from '@expo/vector-icons/build/createIconSet';
import { chunk, useChunk } from './chunk';
import type { glyphs } from './iconGlyphs';

export type IconName = keyof typeof glyphs;
export type IconProps = SetProps<IconName>;
type IconSet = React.ComponentType<IconProps>;

const iconSet = chunk(() => import('./iconSet'));
iconSet().catch(() => undefined);

export function Ionicons(props: IconProps): React.JSX.Element {
  // After a failed fetch the chunk is fetched again by itself, and at once for the next icon drawn.
  const loaded = useChunk(iconSet, true);
  const Set: IconSet | undefined = loaded?.default;
  return Set ? <Set {...props} /> : <Text />;
}

// The icon font: the Ionicons glyphs in platform/iconGlyphs. The font and the code that loads and
// draws it come in their own chunk, fetched as soon as the app starts: the login has no icons, the
// screens after it do. Until it is there an icon is an empty text, as it is until the font is loaded.
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';
import type { IconProps as SetProps } from '@expo/vector-icons/build/createIconSet';
import type { glyphs } from './iconGlyphs';

export type IconName = keyof typeof glyphs;
export type IconProps = SetProps<IconName>;
type IconSet = React.ComponentType<IconProps>;

let iconSet: IconSet | null = null;
let loading: Promise<IconSet | null> | undefined;

/** One fetch for every icon; after a failed one the next icon drawn tries again. */
function loadIconSet(): Promise<IconSet | null> {
  loading ??= import('./iconSet').then(
    (m) => (iconSet = m.default),
    () => {
      loading = undefined;
      return null;
    },
  );
  return loading;
}

void loadIconSet();

export function Ionicons(props: IconProps): React.JSX.Element {
  const [Set, setSet] = useState<IconSet | null>(() => iconSet);
  useEffect(() => {
    if (Set) return undefined;
    let alive = true;
    loadIconSet().then((loaded) => { if (alive && loaded) setSet(() => loaded); });
    return () => { alive = false; };
  }, [Set]);
  return Set ? <Set {...props} /> : <Text />;
}

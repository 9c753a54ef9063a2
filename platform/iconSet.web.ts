// The icon set of the web build: the Ionicons font loaded through the FontFace API and the glyphs
// drawn as text in it. expo-font would write an inline <style> with the @font-face rule, which the
// server's Content-Security-Policy refuses; a FontFace needs no inline style at all.
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Asset } from 'expo-asset';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import { glyphs } from './iconGlyphs';

const FAMILY = 'ionicons';
const DEFAULT_SIZE = 12;

let loaded = false;
const loading: Promise<boolean> = (() => {
  try {
    const face = new FontFace(FAMILY, `url(${JSON.stringify(Asset.fromModule(font).uri)})`);
    // FontFaceSet is set-like; the DOM types here lack its add().
    (document.fonts as unknown as { add(face: FontFace): void }).add(face);
    return face.load().then(
      () => (loaded = true),
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
})();

export default function IconSet({ name, size = DEFAULT_SIZE, color, style, ...rest }: IconProps<keyof typeof glyphs>): React.JSX.Element {
  // Until the font is there an icon is an empty text, as with expo-font.
  const [ready, setReady] = useState(loaded);
  useEffect(() => {
    let gone = false;
    if (!ready) loading.then((ok) => ok && !gone && setReady(true));
    return () => {
      gone = true;
    };
  }, [ready]);
  if (!ready) return React.createElement(Text);
  const code = glyphs[name];
  return React.createElement(
    Text,
    { selectable: false, ...rest, style: [{ fontSize: size, color }, style, { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' }] },
    code === undefined ? '?' : String.fromCodePoint(code),
  );
}

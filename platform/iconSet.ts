// The icon set behind platform/icons: expo-font, the font file and the glyph drawing. Only
// platform/icons loads this module, and only on the first icon drawn, in its own chunk.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import { glyphs } from './iconGlyphs';

export default createIconSet(glyphs, 'ionicons', font);

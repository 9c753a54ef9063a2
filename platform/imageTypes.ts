// What an image with request headers takes; image.tsx (devices) and image.web.tsx (browser) draw it.
import type { ImageStyle, StyleProp } from 'react-native';

export type AuthImageProps = {
  uri: string;
  headers: Record<string, string>;
  style?: StyleProp<ImageStyle>;
  onError?: () => void;
  testID?: string;
};

// An image that loads an address with request headers, covers its box and reports a load error.
import React from 'react';
import { Image } from 'react-native';
import type { AuthImageProps } from './imageTypes';

export function AuthImage({ uri, headers, style, onError, testID }: AuthImageProps): React.JSX.Element {
  return <Image testID={testID} source={{ uri, headers }} resizeMode="cover" style={style} onError={onError} />;
}

import { Image } from 'expo-image';
import { type StyleProp, type ImageStyle } from 'react-native';

const logo = require('../../assets/logo.2.gif');

/** The app's logo, moving: Android's own picture view draws only a GIF's first frame. */
export function Logo({ label, style }: { label: string; style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={logo}
      style={style}
      contentFit="contain"
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
    />
  );
}

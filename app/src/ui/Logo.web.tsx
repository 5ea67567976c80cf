import { Image, type StyleProp, type ImageStyle } from 'react-native';

const logo = require('../../assets/logo.2.gif');

/** The app's logo: a browser draws a GIF's frames itself, so the toolkit's own picture serves. */
export function Logo({ label, style }: { label: string; style: StyleProp<ImageStyle> }) {
  return <Image source={logo} style={style} resizeMode="contain" accessibilityLabel={label} />;
}

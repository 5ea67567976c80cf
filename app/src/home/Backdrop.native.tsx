import { Image, StyleSheet, View } from 'react-native';

import { backdropAlpha } from './backdropAlpha';

const picture = require('../../assets/background.png');

/**
 * The picture laid over white and drawn at the filter's alpha: the same pixels as composing white
 * at that alpha onto the picture with destination-atop. Fixed behind the scrolling list.
 */
export function Backdrop() {
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.layer]}
      needsOffscreenAlphaCompositing
      testID="background"
    >
      <Image source={picture} resizeMode="cover" style={StyleSheet.absoluteFill} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { backgroundColor: '#ffffff', opacity: backdropAlpha },
});

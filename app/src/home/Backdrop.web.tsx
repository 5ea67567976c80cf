import { StyleSheet, View } from 'react-native';

import { backdropAlpha } from './backdropAlpha';

/** The exported picture's address; the web build names it in the page, so it is fetched at once. */
const picture = (require('../../assets/background.png') as { uri: string }).uri;

/**
 * The picture laid over white and drawn at the filter's alpha: the same pixels as composing white
 * at that alpha onto the picture with destination-atop. Fixed behind the scrolling list.
 *
 * Drawn by CSS: the toolkit's image adds a hidden <img> stretched over the whole box, a picture
 * shown out of its proportions as far as the browser can tell.
 */
export function Backdrop() {
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.layer]} testID="background">
      <div style={cover} />
    </View>
  );
}

const cover = {
  position: 'absolute',
  inset: 0,
  backgroundImage: `url("${picture}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
} as const;

const styles = StyleSheet.create({
  layer: { backgroundColor: '#ffffff', opacity: backdropAlpha },
});

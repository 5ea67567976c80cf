/*
 * Draws one named icon as a scaled 24-unit outline in a fixed-size box that takes no touches and
 * is mirrored for right-to-left text.
 */
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconPath, type IconProps } from './iconPaths';

/** The toolkit's icon renderer: our outlines through react-native-svg, hidden from screen readers. */
export function AppIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  const d = iconPath(name);
  // The box is drawn even for an unknown name, so a missing outline leaves a gap of the right
  // size.
  return (
    <View
      testID={testID}
      style={{ width: size, height: size, transform: direction === 'rtl' ? [{ scaleX: -1 }] : undefined }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      {d !== undefined && (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={d} fill={color} />
        </Svg>
      )}
    </View>
  );
}

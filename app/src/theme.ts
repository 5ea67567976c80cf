// The toolkit's DefaultTheme is its MD3 light theme; by that name the import reaches only the
// theming module, where MD3LightTheme would pull in the toolkit's whole index.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors, type SchemeRole } from './themeScheme';

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `over` laid on `base` at `alpha`, both opaque ARGB; how the toolkit tints raised surfaces. */
function blend(base: number, over: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

// Every role of the scheme but the key colour of the backdrop has its name in the toolkit too.
type SameNamedRole = Exclude<SchemeRole, 'neutralVariantPaletteKeyColor'>;
const sameNamedRoles = (Object.keys(schemeColors) as SchemeRole[]).filter(
  (role): role is SameNamedRole => role !== 'neutralVariantPaletteKeyColor',
);

/**
 * The tonal-spot scheme from the seed in light brightness (worked out ahead by
 * scripts/makeTheme.ts into src/themeScheme.ts), mapped onto the toolkit's colour roles.
 */
export function makeTheme(): MD3Theme {
  const { surface, primary, onSurface, neutralVariantPaletteKeyColor } = schemeColors;
  const roles = Object.fromEntries(sameNamedRoles.map((role) => [role, hex(schemeColors[role])])) as Record<
    SameNamedRole,
    string
  >;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...roles,
      elevation: {
        level0: 'transparent',
        level1: blend(surface, primary, 0.05),
        level2: blend(surface, primary, 0.08),
        level3: blend(surface, primary, 0.11),
        level4: blend(surface, primary, 0.12),
        level5: blend(surface, primary, 0.14),
      },
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(neutralVariantPaletteKeyColor, 0.4),
    },
  };
}

/** One theme for the whole run: the light scheme also when the device is in dark mode. */
export const theme: MD3Theme = makeTheme();

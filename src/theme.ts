import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
// The toolkit's DefaultTheme is its MD3 light theme; by that name the import reaches only the
// theming module, where MD3LightTheme would pull in the toolkit's whole index.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the app's colours: Material blue 500. */
export const seedColor = 0xff2196f3;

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

// Roles the toolkit names as the colour utilities do.
const sameNamedRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
] as const;

/** The tonal-spot scheme from the seed in light brightness, mapped onto the toolkit's colour roles. */
export function makeTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const surface = argb(C.surface);
  const primary = argb(C.primary);
  const onSurface = argb(C.onSurface);
  const roles = Object.fromEntries(sameNamedRoles.map((role) => [role, hex(argb(C[role]))])) as Record<
    (typeof sameNamedRoles)[number],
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
      backdrop: rgba(argb(C.neutralVariantPaletteKeyColor), 0.4),
    },
  };
}

/** One theme for the whole run: the light scheme also when the device is in dark mode. */
export const theme: MD3Theme = makeTheme();

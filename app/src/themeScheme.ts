// Written by scripts/makeTheme.ts; src/themeScheme.test.ts checks it against the colour utilities.

/** The seed of the app's colours: Material blue 500. */
export const seedColor = 0xff2196f3;

/** The tonal-spot scheme of the seed in light brightness: each colour role as opaque ARGB. */
export const schemeColors = {
  primary: 0xff36618e,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffd1e4ff,
  onPrimaryContainer: 0xff194975,
  secondary: 0xff535f70,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd7e3f7,
  onSecondaryContainer: 0xff3b4858,
  tertiary: 0xff6b5778,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xfff2daff,
  onTertiaryContainer: 0xff523f5f,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  background: 0xfff8f9ff,
  onBackground: 0xff191c20,
  surface: 0xfff8f9ff,
  onSurface: 0xff191c20,
  surfaceVariant: 0xffdfe2eb,
  onSurfaceVariant: 0xff43474e,
  outline: 0xff73777f,
  outlineVariant: 0xffc3c7cf,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2e3135,
  inverseOnSurface: 0xffeff0f7,
  inversePrimary: 0xffa0cafd,
  neutralVariantPaletteKeyColor: 0xff73777f,
} as const;

export type SchemeRole = keyof typeof schemeColors;

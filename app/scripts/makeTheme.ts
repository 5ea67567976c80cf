/**
 * Writes src/themeScheme.ts: the colour roles of the tonal-spot scheme of the app's seed in light
 * brightness, as the colour utilities compute them. The app ships the colours rather than the
 * utilities (80 KB of script it would run once at start); src/themeScheme.test.ts checks the file
 * against the utilities, so it cannot drift from the seed.
 * Run: npx tsx scripts/makeTheme.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** Material blue 500. */
const SEED = 0xff2196f3;

/** What src/theme.ts maps onto the toolkit's roles, and the key colour of its backdrop. */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'neutralVariantPaletteKeyColor',
] as const;

const hex = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

function main(): void {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const lines = ROLES.map((role) => `  ${role}: ${hex(MaterialDynamicColors[role].getArgb(scheme))},`);
  const file = path.resolve(__dirname, '..', 'src', 'themeScheme.ts');
  writeFileSync(
    file,
    `// Written by scripts/makeTheme.ts; src/themeScheme.test.ts checks it against the colour utilities.

/** The seed of the app's colours: Material blue 500. */
export const seedColor = ${hex(SEED)};

/** The tonal-spot scheme of the seed in light brightness: each colour role as opaque ARGB. */
export const schemeColors = {
${lines.join('\n')}
} as const;

export type SchemeRole = keyof typeof schemeColors;
`,
  );
  console.log(`wrote ${path.relative(process.cwd(), file)} (${ROLES.length} roles)`);
}

main();

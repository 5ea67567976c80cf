/*
 * Recomputes the colour scheme from the seed with Material's colour utilities and fails when a
 * shipped role differs, so a changed seed or table cannot drift apart.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { schemeColors, seedColor } from './themeScheme';

/**
 * The unsigned shift keeps a negative 32-bit colour printable: -1 becomes ffffffff.
 */
const hex = (argb: number) => (argb >>> 0).toString(16).padStart(8, '0');

test('the shipped colours are the tonal-spot scheme of Material blue 500 in light brightness', () => {
  expect(hex(seedColor)).toBe('ff2196f3');
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const computed = Object.fromEntries(
    Object.keys(schemeColors).map((role) => [
      role,
      hex(MaterialDynamicColors[role as keyof typeof schemeColors].getArgb(scheme)),
    ]),
  );
  expect(Object.fromEntries(Object.entries(schemeColors).map(([role, argb]) => [role, hex(argb)]))).toEqual(computed);
});

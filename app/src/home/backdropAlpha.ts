/** White at 0.065 opacity, stored as an 8-bit alpha (17 of 255). */
export const backdropAlpha = Math.round(0.065 * 255) / 255;

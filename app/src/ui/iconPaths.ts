import { mdiCrosshairsGps, mdiDotsVertical, mdiMapMarker, mdiRefresh } from '@mdi/js';

/**
 * The screen's icons as 24×24 outlines of Material Design Icons, in the toolkit's icon names, so
 * the icon font (1.3 MB) never loads. The build puts each outline in place of its import.
 */
export const iconPaths = {
  'crosshairs-gps': mdiCrosshairsGps,
  refresh: mdiRefresh,
  'dots-vertical': mdiDotsVertical,
  'map-marker': mdiMapMarker,
} as const;

export type IconName = keyof typeof iconPaths;

/** What the toolkit hands its icon renderer. */
export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

export function iconPath(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(iconPaths, name) ? iconPaths[name as IconName] : undefined;
}

export type LaunchMode = 'externalApplication';

/** Hands an address to another application of the device; answers whether one took it. */
export interface LinkOpener {
  openUrl(url: URL, mode: LaunchMode): Promise<boolean>;
}

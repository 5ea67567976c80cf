import { Linking, Platform } from 'react-native';

export type LaunchMode = 'externalApplication';

/** Hands an address to another application of the device; answers whether one took it. */
export interface LinkOpener {
  openUrl(url: URL, mode: LaunchMode): Promise<boolean>;
}

/** Over react-native's Linking, which answers nothing, so the boolean is ours. */
export class NativeLinkOpener implements LinkOpener {
  async openUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    if (mode !== 'externalApplication') return false;
    if (Platform.OS === 'web') {
      // A new browsing context; no handle back to the app.
      const opened = window.open(url.href, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    }
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      // No application handles the address.
      return false;
    }
  }
}

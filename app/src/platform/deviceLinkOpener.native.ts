import { Linking } from 'react-native';

import type { LaunchMode, LinkOpener } from './linkOpener';

/** Over react-native's Linking, which answers nothing, so the boolean is ours. */
export class DeviceLinkOpener implements LinkOpener {
  async openUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    if (mode !== 'externalApplication') return false;
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      // No application handles the address.
      return false;
    }
  }
}

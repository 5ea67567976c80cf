import type { LaunchMode, LinkOpener } from './linkOpener';

/** The browser's own: a new browsing context with no handle back to the app. */
export class DeviceLinkOpener implements LinkOpener {
  async openUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    if (mode !== 'externalApplication') return false;
    const opened = window.open(url.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

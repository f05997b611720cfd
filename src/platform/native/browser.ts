import type { BrowserPlugin } from '@capacitor/browser';
import { isWebAddress, type WindowOpener } from '../browser';

export type BrowserApi = Pick<BrowserPlugin, 'open'>;

const TOOLBAR = '#123b6d';

/**
 * The window opener of the phone shells. Both targets go to the system's browser view over the
 * app (Chrome Custom Tabs on Android, SFSafariViewController on iOS): "_system" for documents, so a
 * PDF never replaces the app's page, and "_blank" for the feedback page as a window of its own.
 * Those views always show the page's address and a button back to the app, which is the address bar
 * that "location=yes" asks for; "location=no" cannot hide it there.
 */
export function nativeWindowOpener(browser: BrowserApi): WindowOpener {
  return {
    open(address) {
      if (!isWebAddress(address)) return;
      try {
        void browser
          .open({ url: address, toolbarColor: TOOLBAR, presentationStyle: 'fullscreen' })
          .catch(() => undefined);
      } catch {
        // no browser outcome reaches the app
      }
    },
  };
}

// Hands addresses to a browser. Only http(s) addresses leave the app: anything else
// (javascript:, data:, a relative path) could run in the app's own origin.

export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address.trim());
}

export interface WindowOpener {
  open(address: string, target: string, options: string): void;
}

/** On the web every target is a new tab that cannot reach back into the app. */
export const webWindowOpener: WindowOpener = {
  open(address) {
    window.open(address, '_blank', 'noopener');
  },
};

let opener: WindowOpener = webWindowOpener;

export function useWindowOpener(replacement: WindowOpener): void {
  opener = replacement;
}

/** Opens a document in the system browser; the app's screen stays as it was. */
export function openDeviceBrowser(address: string): void {
  if (!isWebAddress(address)) return;
  opener.open(address, '_system', 'location=no');
}

/** Opens a page in a new window with its address bar. */
export function openNewWindow(address: string): void {
  if (!isWebAddress(address)) return;
  opener.open(address, '_blank', 'location=yes');
}

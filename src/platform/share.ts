// Sharing a link (a photo's address). The phone shells share through @capacitor/share; a browser
// with the Web Share API shares through it; any other browser copies the address to the clipboard,
// and the caller says "Link copied".

export interface ShareRequest {
  url: string;
  title?: string;
}

/** shared: handed to the system's share sheet; copied: on the clipboard; failed: neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export type Sharer = (request: ShareRequest) => Promise<ShareOutcome>;

let installed: Sharer | null = null;

/** The phone shells install their own sharer. */
export function useSharer(sharer: Sharer | null): void {
  installed = sharer;
}

const webShare = (): boolean => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
const clipboard = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';

/** Whether a link can be shared or copied at all here. */
export function canShareLinks(): boolean {
  return installed !== null || webShare() || clipboard();
}

export async function shareLink(request: ShareRequest): Promise<ShareOutcome> {
  try {
    if (installed) return await installed(request);
    if (webShare()) {
      await navigator.share({ url: request.url, ...(request.title ? { title: request.title } : {}) });
      return 'shared';
    }
    if (clipboard()) {
      await navigator.clipboard.writeText(request.url);
      return 'copied';
    }
  } catch {
    // dismissed or refused: nothing to report
  }
  return 'failed';
}

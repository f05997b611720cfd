/*
 * Passes a share request on to Capacitor's plugin, leaving out an empty title.
 */
import type { SharePlugin } from '@capacitor/share';
import type { Sharer } from '../share';

export type ShareApi = Pick<SharePlugin, 'share'>;

/** The system's share sheet of the phone shells. */
export function nativeSharer(share: ShareApi): Sharer {
  return async (request) => {
    await share.share({
      url: request.url,
      ...(request.title ? { title: request.title } : {}),
      dialogTitle: 'Share photo',
    });
    // Reached only once the plugin resolves; a rejection goes on to the caller.
    return 'shared';
  };
}

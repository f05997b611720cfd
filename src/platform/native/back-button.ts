import type { AppPlugin } from '@capacitor/app';
import { closeTopmost, useNativeBack } from '../close-requests';

export type BackButtonApi = Pick<AppPlugin, 'addListener'>;

export interface BackButtonActions {
  /** Whether the start screen is shown: Back there leaves the app. */
  atStart(): boolean;
  goBack(): void;
  exit(): void;
}

/**
 * The phone shells' back button. An open side navigation, photo viewer or dialog closes first;
 * otherwise Back walks back through the screens visited, and at the start screen (or with nothing
 * to go back to) it leaves the app.
 */
export function installBackButton(app: BackButtonApi, actions: BackButtonActions): void {
  useNativeBack();
  try {
    void app
      .addListener('backButton', (event) => {
        if (closeTopmost()) return;
        if (actions.atStart() || event?.canGoBack !== true) actions.exit();
        else actions.goBack();
      })
      .catch(() => undefined);
  } catch {
    // without the listener Android's own Back stays as it is
  }
}

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { connectDevice } from '../../core/device';
import { useWindowOpener } from '../browser';
import { endApp, useExitApp } from '../exit';
import { usePushClient } from '../push';
import { screenFromHash } from '../../shell/router';
import { START_SCREEN } from '../../shell/catalogue';
import { installBackButton } from './back-button';
import { nativeWindowOpener } from './browser';
import { nativeSharer } from './share';
import { useSharer } from '../share';
import { nativeDevice } from './device';
import { nativeExit } from './exit';
import { installExternalLinks } from './links';
import { listenForTaps, nativePushClient } from './push';

// Loaded only inside the Android and iOS shells, so the plugins stay out of the web bundle.
// The device comes last: handlers waiting for it then find every other service in place.
export function installNative(): void {
  useWindowOpener(nativeWindowOpener(Browser));
  usePushClient(nativePushClient(PushNotifications));
  listenForTaps(PushNotifications);
  useExitApp(nativeExit(App, Capacitor.getPlatform()));
  useSharer(nativeSharer(Share));
  installBackButton(App, {
    atStart: () => screenFromHash(window.location.hash).name === START_SCREEN,
    goBack: () => window.history.back(),
    exit: () => void endApp(),
  });
  installExternalLinks(document);
  connectDevice(nativeDevice(Badge));
}

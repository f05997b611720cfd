import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { connectDevice } from '../core/device';
import { useWindowOpener } from '../platform/browser';
import { endApp, useExitApp } from '../platform/exit';
import { usePushClient } from '../platform/push';
import { START_SCREEN } from '../config/screens';
import { screenNameOf } from '../shell/router';
import { installBackButton } from '../platform/native/back-button';
import { nativeWindowOpener } from '../platform/native/browser';
import { nativeSharer } from '../platform/native/share';
import { useSharer } from '../platform/share';
import { nativeDevice } from '../platform/native/device';
import { nativeExit } from '../platform/native/exit';
import { installExternalLinks } from '../platform/native/links';
import { listenForTaps, nativePushClient } from '../platform/native/push';

// Loaded only inside the Android and iOS shells, so the plugins stay out of the web bundle.
// The device comes last: handlers waiting for it then find every other service in place.
export function installNative(): void {
  useWindowOpener(nativeWindowOpener(Browser));
  usePushClient(nativePushClient(PushNotifications));
  listenForTaps(PushNotifications);
  useExitApp(nativeExit(App, Capacitor.getPlatform()));
  useSharer(nativeSharer(Share));
  installBackButton(App, {
    atStart: () => screenNameOf(window.location.hash) === START_SCREEN,
    goBack: () => window.history.back(),
    exit: endApp,
  });
  installExternalLinks(document);
  connectDevice(nativeDevice(Badge));
}

// The composition root: the start-up bundle wires the router with the screen catalogue, the
// device and push adapters, the update bar and the preload order. Screen families load lazily.
import '../styles.css';
import { connectDevice } from '../core/device';
import { webDevice } from '../platform/web-device';
import { onPushOpened, usePushClient } from '../platform/push';
import { screenShown, startRouter } from '../shell/router';
import { watchOrientation } from '../platform/orientation';
import { inNativeShell } from '../platform/native-shell';
import { whenIdle } from '../platform/idle';
import { screenCatalogue } from './catalogue';

const nativeShell = inNativeShell();
// Web push comes in a chunk of its own: its client first starts at login.
const webPush = (): Promise<typeof import('../platform/push-web')> => import('../platform/push-web');
// Inside the Android and iOS shells the native adapters take the web ones' place (loaded apart).
if (nativeShell)
  void import('./native').then(
    (native) => native.installNative(),
    () => connectDevice(webDevice),
  );
else {
  connectDevice(webDevice);
  usePushClient({
    start: (options, events) =>
      void webPush().then(
        (web) => web.webPushClient().start(options, events),
        (error: unknown) => events.error(error),
      ),
  });
}
watchOrientation();
startRouter(screenCatalogue);
// Once the first screen stands: taps on notifications are listened for (a tapped message's
// screen opens after it); at the next idle moment the offline app shell for the web build (its
// code and registration cost the first screen nothing), then the other screens' code ahead of the
// first tap. The phone shells carry their files with them and update through their stores.
void screenShown().then(() => {
  if (!nativeShell)
    void webPush().then(
      (web) => web.listenForTaps(),
      () => undefined,
    );
  if (import.meta.env.PROD && 'serviceWorker' in navigator && !nativeShell) {
    whenIdle(
      () =>
        void Promise.all([import('../platform/sw'), import('../shell/update-bar')]).then(([sw, bar]) =>
          sw.startUpdates(bar.showUpdateBar),
        ),
    );
  }
  // the preload order itself is no part of the first screen
  void import('../shell/preload').then(
    ({ preloadScreens }) => preloadScreens(screenCatalogue),
    () => undefined,
  );
});
// a tapped message is rare: its handling loads when one comes
onPushOpened(
  (data) =>
    void import('../guardian/push-child').then(
      (push) => push.openPushedChild(data),
      () => undefined,
    ),
);

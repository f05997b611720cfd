// Start-up bundle: the router, the frame and the core services. Screen families load lazily.
import './styles.css';
import { connectDevice } from './core/device';
import { webDevice } from './platform/web-device';
import { onPushOpened, usePushClient } from './platform/push';
import { preloadScreens, whenIdle } from './shell/preload';
import { screenShown, startRouter } from './shell/router';
import { watchOrientation } from './platform/orientation';
import { inNativeShell } from './platform/native-shell';

const nativeShell = inNativeShell();
// Web push comes in a chunk of its own: its client first starts at login, and taps on
// notifications are listened for from the start, as soon as the chunk is in.
const webPush = (): Promise<typeof import('./platform/push-web')> => import('./platform/push-web');
// Inside the Android and iOS shells the native adapters take the web ones' place (loaded apart).
if (nativeShell) void import('./platform/native/install').then((native) => native.installNative(), () => connectDevice(webDevice));
else {
  connectDevice(webDevice);
  usePushClient({ start: (options, events) => void webPush().then((web) => web.webPushClient().start(options, events), (error: unknown) => events.error(error)) });
}
watchOrientation();
startRouter();
// Once the first screen stands and the page is idle: the offline app shell for the web build
// (its code and registration cost the first screen nothing), then the other screens' code ahead
// of the first tap. The phone shells carry their files with them and update through their stores.
void screenShown().then(() => {
  if (import.meta.env.PROD && 'serviceWorker' in navigator && !nativeShell) whenIdle(() => void import('./platform/sw').then((sw) => sw.startUpdates()));
  preloadScreens();
});
// a tapped message is rare: its handling loads when one comes
onPushOpened((data) => void import('./guardian/push-child').then((push) => push.openPushedChild(data), () => undefined));
if (!nativeShell) void webPush().then((web) => web.listenForTaps(), () => undefined);

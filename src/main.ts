// Start-up bundle: the router, the frame and the core services. Screen families load lazily.
import './styles.css';
import { connectDevice } from './core/device';
import { webDevice } from './platform/web-device';
import { onPushOpened, usePushClient } from './platform/push';
import { listenForTaps, webPushClient } from './platform/push-web';
import { preloadScreens } from './shell/preload';
import { screenShown, startRouter } from './shell/router';
import { watchOrientation } from './platform/orientation';
import { inNativeShell } from './platform/native-shell';

const nativeShell = inNativeShell();
// Inside the Android and iOS shells the native adapters take the web ones' place (loaded apart).
if (nativeShell) void import('./platform/native/install').then((native) => native.installNative(), () => connectDevice(webDevice));
else {
  connectDevice(webDevice);
  usePushClient(webPushClient());
}
watchOrientation();
startRouter();
// The other screens' code comes ahead of the first tap, once the first screen stands.
void screenShown().then(() => preloadScreens());
// a tapped message is rare: its handling loads when one comes
onPushOpened((data) => void import('./guardian/push-child').then((push) => push.openPushedChild(data), () => undefined));
if (!nativeShell) listenForTaps();

// The offline app shell for the web build; loaded after start-up so it costs the first screen
// nothing. The phone shells carry their files with them and update through their stores.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !nativeShell) {
  window.addEventListener('load', () => void import('./platform/sw').then((sw) => sw.startUpdates()), { once: true });
}

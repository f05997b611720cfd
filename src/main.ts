// Start-up bundle: the router, the frame and the core services. Screen families load lazily.
import './styles.css';
import { connectDevice } from './core/device';
import { webDevice } from './platform/web-device';
import { startRouter } from './shell/router';

connectDevice(webDevice);
startRouter();

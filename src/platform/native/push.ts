import type { PluginListenerHandle } from '@capacitor/core';
import type { PresentationOption, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { pushOpened, type PushClient, type PushOptions } from '../push';

export type PushApi = Pick<
  PushNotificationsPlugin,
  'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'
>;

/**
 * How the iOS options show up in the plugin: the plugin always asks the user for alert, badge and
 * sound together, and capacitor.config.ts sets how a message is presented while the app is open
 * (tests check that the two agree).
 */
export function iosPresentation(ios: PushOptions['ios']): PresentationOption[] {
  const presentation: PresentationOption[] = [];
  if (ios.badge) presentation.push('badge');
  if (ios.sound) presentation.push('sound');
  if (ios.alert) presentation.push('alert');
  return presentation;
}

/**
 * The push client over @capacitor/push-notifications.
 *
 * The options take no runtime form in this plugin: on Android the sender identifier belongs to the
 * Firebase project of google-services.json and the launcher badge is the notification channel's
 * default; on iOS the permission prompt covers alert, badge and sound and the foreground
 * presentation comes from capacitor.config.ts (see iosPresentation). So start() only registers.
 *
 * Listeners are in place before register(), which may report at once. A new start (the next visit
 * to the login screen) drops the listeners of the previous one, whose screen is gone.
 */
export function nativePushClient(push: PushApi): PushClient {
  let handles: PluginListenerHandle[] = [];

  return {
    start(_options, events) {
      const previous = handles;
      handles = [];
      const run = async (): Promise<void> => {
        await Promise.all(previous.map((handle) => handle.remove().catch(() => undefined)));
        handles = await Promise.all([
          push.addListener('registration', (token) => {
            const value: unknown = token?.value;
            if (typeof value === 'string') events.registration(value);
          }),
          push.addListener('registrationError', (error) => events.error(error)),
          push.addListener('pushNotificationReceived', (message) => events.notification(message)),
        ]);
        let status = await push.checkPermissions();
        if (status?.receive !== 'granted' && status?.receive !== 'denied') status = await push.requestPermissions();
        if (status?.receive !== 'granted') {
          events.error(new Error('push permission not granted'));
          return;
        }
        await push.register();
      };
      run().catch((error: unknown) => {
        try {
          events.error(error);
        } catch {
          // the app does nothing with push errors
        }
      });
    },
  };
}

/** Hands every tapped notification's data to the app, from start-up on (a tap may start the app). */
export function listenForTaps(push: Pick<PushNotificationsPlugin, 'addListener'>): void {
  void push
    .addListener('pushNotificationActionPerformed', (action) => pushOpened(action?.notification?.data))
    .catch(() => undefined);
}

import type { CapacitorConfig } from '@capacitor/cli';

// Build settings of the native shells. After changing them run `npx cap sync` so that
// android/ and ios/ follow (npm test checks that they do).
function setting(name: string, fallback: string): string {
  const value = typeof process === 'undefined' ? undefined : process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const config: CapacitorConfig = {
  appId: setting('CAP_APP_ID', 'org.brackenfoldday.app'),
  appName: setting('CAP_APP_NAME', 'Brackenfold Day'),
  webDir: 'dist',
  plugins: {
    // iOS: how a message that arrives while the app is open is presented (alert, badge, sound on).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The server's unread count is the truth; the badge keeps it across restarts until the next refresh.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;

import type { AppPlugin } from '@capacitor/app';

export type AppApi = Pick<AppPlugin, 'exitApp'>;

/** Android apps may end themselves; iOS apps may not, so there the exit says it stays. */
export function nativeExit(app: AppApi, platform: string): () => boolean {
  if (platform !== 'android') return () => false;
  return () => {
    try {
      void app.exitApp().catch(() => undefined);
      return true;
    } catch {
      // the menu screen simply stays
      return false;
    }
  };
}

import type { AppPlugin } from '@capacitor/app';

export type AppApi = Pick<AppPlugin, 'exitApp'>;

/** Android apps may end themselves; iOS apps may not, so there the exit does nothing. */
export function nativeExit(app: AppApi, platform: string): () => void {
  if (platform !== 'android') return () => undefined;
  return () => {
    try {
      void app.exitApp().catch(() => undefined);
    } catch {
      // the menu screen simply stays
    }
  };
}

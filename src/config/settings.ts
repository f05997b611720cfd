import { readSettings, type BuildSettings } from './build-settings';

/** The build settings of this build, fixed when it was made. */
export const settings: Readonly<BuildSettings> = Object.freeze(
  readSettings(import.meta.env as Record<string, string | undefined>),
);

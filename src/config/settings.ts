import type { BuildSettings } from './build-settings';

// Read from the VITE_* variables and checked when the app is built (vite.config.ts), which puts
// them in as this constant: the app carries their values, not the reading.
declare const __BUILD_SETTINGS__: BuildSettings;

/** The build settings of this build, fixed when it was made. */
export const settings: Readonly<BuildSettings> = Object.freeze(__BUILD_SETTINGS__);

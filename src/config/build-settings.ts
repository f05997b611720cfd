import { campusMaps, type MapSetting } from './campuses.ts';

// Shared by vite.config.ts (validation at build time) and the app (values at run time).
// Keep this file free of browser and Node globals.

export interface BuildSettings extends Record<MapSetting, string> {
  contentServer: string;
  fileHost: string;
  pushSenderId: string;
  pushVapidKey: string;
}

const DEMO_SERVER = 'http://localhost:8787';
const mapSettings = Object.keys(campusMaps) as MapSetting[];

export type SettingsEnv = Partial<Record<string, string | undefined>>;

export const defaultSettings: Readonly<BuildSettings> = Object.freeze({
  contentServer: DEMO_SERVER,
  fileHost: 'http://127.0.0.1:8787',
  pushSenderId: '000000000000',
  pushVapidKey: '',
  ...(Object.fromEntries(mapSettings.map((key) => [key, DEMO_SERVER + campusMaps[key].page])) as Record<
    MapSetting,
    string
  >),
});

/** Reads the settings from VITE_* variables; an unset or empty variable takes its default. */
export function readSettings(env: SettingsEnv): BuildSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    contentServer: pick('VITE_CONTENT_SERVER', defaultSettings.contentServer),
    fileHost: pick('VITE_FILE_HOST', defaultSettings.fileHost),
    pushSenderId: pick('VITE_PUSH_SENDER_ID', defaultSettings.pushSenderId),
    pushVapidKey: env['VITE_PUSH_VAPID_KEY'] ?? '',
    ...(Object.fromEntries(
      mapSettings.map((key) => [key, pick(campusMaps[key].variable, defaultSettings[key])]),
    ) as Record<MapSetting, string>),
  };
}

const BASE_ADDRESS = /^https?:\/\/[^/?#\s]+$/i;
const PAGE_ADDRESS = /^https?:\/\/[^/?#\s]+(\/\S*)?$/i;

/** Lists what is wrong with the settings; an empty list means the build may go on. */
export function checkSettings(s: BuildSettings): string[] {
  const problems: string[] = [];
  const base = (name: string, value: string): void => {
    if (!BASE_ADDRESS.test(value)) {
      problems.push(
        `${name}="${value}" must be an absolute http(s) address with a host and no path or trailing "/", e.g. https://school.example`,
      );
    }
  };
  base('VITE_CONTENT_SERVER', s.contentServer);
  base('VITE_FILE_HOST', s.fileHost);
  if (!/^\d{12}$/.test(s.pushSenderId))
    problems.push(`VITE_PUSH_SENDER_ID="${s.pushSenderId}" must be 12 decimal digits`);
  for (const key of mapSettings) {
    if (!PAGE_ADDRESS.test(s[key]))
      problems.push(`${campusMaps[key].variable}="${s[key]}" must be an absolute http(s) address`);
  }
  return problems;
}

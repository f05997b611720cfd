import { endpointTemplates, type CatalogueKey } from './endpoints';
import { settings } from './settings';

export { endpointPaths, GUARDIAN_KEYS, type CatalogueKey, type GuardianKey, type TokensOf } from './endpoints';

/** The endpoint catalogue: every server address the app requests or builds files from. */
export const AppUrls: Readonly<Record<CatalogueKey, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(endpointTemplates).map(([key, path]) => [key, settings.contentServer + path]),
  ) as Record<CatalogueKey, string>,
);

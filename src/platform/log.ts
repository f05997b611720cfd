/// <reference types="vite/client" />
/** The debug log: one line of text per call (the request addresses). */
export function debugLog(line: string): void {
  console.debug(line);
}

/**
 * The developer channel: what the app's own code ran into (a completion or start-up that stopped).
 * Kept apart from the debug log, and off in production builds.
 */
export function developerLog(line: string): void {
  if (import.meta.env.DEV) console.info(`[app] ${line}`);
}

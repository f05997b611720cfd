// Ending the app: a native shell may install its own; the web has none.

let exitApp: () => void = () => undefined;

export function useExitApp(replacement: () => void): void {
  exitApp = replacement;
}

export function endApp(): void {
  exitApp();
}

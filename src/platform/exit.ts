// Ending the app: a native shell may install its own. The web can only ask its window to close,
// which a browser grants to an installed app's window or a window the app opened, and refuses
// to an ordinary tab.

/** Ends the app; true when it is ending, false when the platform keeps it open. */
type ExitApp = () => boolean | Promise<boolean>;

const CLOSE_WAIT_MS = 300;

/** The web's try: close the window, and tell whether it went. */
async function closeWindow(): Promise<boolean> {
  try {
    window.close();
  } catch {
    return false;
  }
  if (window.closed) return true;
  await new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS));
  return window.closed;
}

let exitApp: ExitApp = closeWindow;

export function useExitApp(replacement: () => boolean | void | Promise<boolean>): void {
  exitApp = async () => (await replacement()) === true;
}

/** Ends the app where the platform can; resolves to false where the app stays open. */
export async function endApp(): Promise<boolean> {
  try {
    return (await exitApp()) === true;
  } catch {
    return false;
  }
}

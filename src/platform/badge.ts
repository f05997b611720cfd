// The app icon badge through the Badging API, where the browser has it.

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export function setAppBadge(count: number): void {
  const nav = navigator as BadgeNavigator;
  if (typeof nav.setAppBadge !== 'function') return;
  try {
    void nav.setAppBadge(count)?.catch?.(() => undefined);
  } catch {
    // a refused badge changes nothing for the app
  }
}

export function clearAppBadge(): void {
  const nav = navigator as BadgeNavigator;
  try {
    if (typeof nav.clearAppBadge === 'function') void nav.clearAppBadge()?.catch?.(() => undefined);
    else if (typeof nav.setAppBadge === 'function') void nav.setAppBadge(0)?.catch?.(() => undefined);
  } catch {
    // as above
  }
}

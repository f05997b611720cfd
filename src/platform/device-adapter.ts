/** Calls back once the page has started: at once when it has, else at DOMContentLoaded. */
export function whenPageStarted(callback: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  else callback();
}

/** What the device bridge needs from a platform. */
export interface DeviceAdapter {
  /** Calls back once, when the platform's services can be used. */
  onReady(callback: () => void): void;
  setBadge(count: number): void;
  clearBadge(): void;
}

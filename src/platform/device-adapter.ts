/** What the device bridge needs from a platform. */
export interface DeviceAdapter {
  /** Calls back once, when the platform's services can be used. */
  onReady(callback: () => void): void;
  setBadge(count: number): void;
  clearBadge(): void;
}

// Whether the page runs inside the Android or iOS shell. The shell's bridge script defines
// window.Capacitor before any of the app's code runs, so reading it keeps @capacitor/core (and
// its plugin registry) out of the start-up bundle; the native adapters load it when they come.

interface BridgeGlobal {
  Capacitor?: { isNativePlatform?: unknown };
}

export function inNativeShell(scope: BridgeGlobal = globalThis as BridgeGlobal): boolean {
  const probe = scope.Capacitor?.isNativePlatform;
  return typeof probe === 'function' && probe.call(scope.Capacitor) === true;
}

// Whether the phone is held sideways, from the device's orientation. The viewport's shape is no
// guide: an on-screen keyboard makes it wider than tall while the phone is upright.

interface OrientationSource {
  orientation?: { type?: unknown };
  width: number;
  height: number;
}

/** A phone (coarse pointer, short side of at most 500 px) turned to landscape. */
export function phoneTurnedSideways(
  device: OrientationSource | undefined,
  legacyAngle: unknown,
  coarse: boolean,
): boolean {
  if (!device || !coarse || Math.min(device.width, device.height) > 500) return false;
  const type = device.orientation?.type;
  if (typeof type === 'string') return type.startsWith('landscape');
  return legacyAngle === 90 || legacyAngle === -90 || legacyAngle === 270;
}

function apply(): void {
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const sideways = phoneTurnedSideways(
    typeof screen === 'undefined' ? undefined : screen,
    (window as { orientation?: unknown }).orientation,
    coarse,
  );
  document.documentElement.classList.toggle('device-landscape', sideways);
}

/** Keeps the class device-landscape on <html> in step with the device. */
export function watchOrientation(): void {
  apply();
  screen.orientation?.addEventListener?.('change', apply);
  window.addEventListener('orientationchange', apply);
}

import { asNumber, isRecord } from './answer';
import type { HeldChild } from './children';
import { clearBadge, setBadge, whenDeviceReady } from './device';
import { endpointAddress, getJson, type JsonValue } from './request';

// One badge count per held child, each asked with that child's campus and registration number.

/** A child's count from its answer: 0 when missing or not a number above 0; null when no record came. */
export function readBadgeCount(answer: JsonValue): number | null {
  if (!isRecord(answer)) return null;
  const count = answer.badgeCount;
  if (typeof count !== 'number' && typeof count !== 'string') return 0;
  const value = Math.floor(asNumber(count));
  return value > 0 ? value : 0;
}

/**
 * Asks every child's count for the screen whose signal is given. `each` hears a child's count as it arrives
 * (null for a failed request or an unreadable answer); `done` hears them all once every child has
 * answered. Nothing is heard once the screen is left.
 */
export function loadChildCounts(
  signal: AbortSignal,
  children: readonly HeldChild[],
  each: (index: number, count: number | null) => void,
  done?: (counts: Array<number | null>) => void,
): void {
  const counts: Array<number | null | undefined> = children.map(() => undefined);
  const settle = (index: number, count: number | null): void => {
    if (counts[index] !== undefined) return;
    counts[index] = count;
    each(index, count);
    if (done && counts.every((c) => c !== undefined)) done(counts as Array<number | null>);
  };
  children.forEach((child, index) => {
    const regNo = child.profile.reg_no;
    if (regNo === undefined || regNo === null) {
      queueMicrotask(() => settle(index, 0));
      return;
    }
    const address = endpointAddress('BadgeCountUrl', { school: child.school, slno: regNo });
    // each child's count with its own session
    getJson(signal, address, (answer) => settle(index, readBadgeCount(answer)), {
      failed: () => settle(index, null),
      token: child.token ?? null,
      quiet: true,
    });
  });
}

/**
 * The family's badge: the sum of every child's count. When no child's count could be read the
 * badge stays as the profile read left it, as for one child's failed count.
 */
export function refreshFamilyBadge(signal: AbortSignal, children: readonly HeldChild[]): void {
  loadChildCounts(
    signal,
    children,
    () => undefined,
    (counts) => {
      if (counts.every((count) => count === null)) return;
      const sum = counts.reduce<number>((total, count) => total + (count ?? 0), 0);
      if (sum > 0) whenDeviceReady(() => setBadge(sum));
      else whenDeviceReady(clearBadge);
    },
  );
}

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceBridge } from '../src/core/device';
import type { DeviceAdapter } from '../src/platform/device-adapter';

// Each test drives a bridge of its own.
let bridge = createDeviceBridge();
const connectDevice = (platform: DeviceAdapter): void => bridge.connect(platform);
const whenDeviceReady = (handler: () => void): void => bridge.whenReady(handler);
const setBadge = (count: number | string): void => bridge.setBadge(count);
const clearBadge = (): void => bridge.clearBadge();
const decreaseBadge = (): void => bridge.decreaseBadge();

function platform() {
  let ready: (() => void) | undefined;
  const calls: Array<string | number> = [];
  return {
    calls,
    fireReady: () => ready?.(),
    adapter: {
      onReady: (callback: () => void) => (ready = callback),
      setBadge: (n: number) => calls.push(n),
      clearBadge: () => calls.push('clear'),
    },
  };
}

describe('device bridge', () => {
  beforeEach(() => {
    bridge = createDeviceBridge();
  });

  it('runs waiting handlers once, in the order given, when the device becomes ready', () => {
    const p = platform();
    connectDevice(p.adapter);
    const order: string[] = [];
    whenDeviceReady(() => order.push('a'));
    whenDeviceReady(() => order.push('b'));
    expect(order).toEqual([]);
    p.fireReady();
    expect(order).toEqual(['a', 'b']);
    p.fireReady();
    expect(order).toEqual(['a', 'b']);
  });

  it('runs a handler at once when already ready, after one that a handler queued', () => {
    const p = platform();
    connectDevice(p.adapter);
    p.fireReady();
    const order: string[] = [];
    whenDeviceReady(() => {
      order.push('outer');
      whenDeviceReady(() => order.push('nested'));
      order.push('outer end');
    });
    whenDeviceReady(() => order.push('later'));
    expect(order).toEqual(['outer', 'outer end', 'nested', 'later']);
  });

  it('keeps going when a handler throws', () => {
    const p = platform();
    connectDevice(p.adapter);
    const after = vi.fn();
    whenDeviceReady(() => {
      throw new Error('broken');
    });
    whenDeviceReady(after);
    p.fireReady();
    expect(after).toHaveBeenCalledOnce();
  });

  it('keeps the shown count so that decreasing works', () => {
    const p = platform();
    connectDevice(p.adapter);
    setBadge('3');
    decreaseBadge();
    decreaseBadge();
    decreaseBadge();
    decreaseBadge();
    clearBadge();
    setBadge('x');
    expect(p.calls).toEqual([3, 2, 1, 'clear', 'clear', 'clear']);
  });

  it('a platform that takes over gets the waiting handlers; the one it replaced readies nothing', () => {
    const first = platform();
    connectDevice(first.adapter);
    setBadge(4);
    const order: string[] = [];
    whenDeviceReady(() => order.push('a'));
    const second = platform();
    connectDevice(second.adapter);
    first.fireReady();
    expect(order).toEqual([]);
    second.fireReady();
    expect(order).toEqual(['a']);
    // nothing is shown on the new platform, so there is nothing to lower
    decreaseBadge();
    expect(second.calls).toEqual([]);
  });
});

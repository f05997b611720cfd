import { describe, expect, it } from 'vitest';
import { inNativeShell } from '../src/platform/native-shell';

describe('telling the phone shells from a browser', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a browser: no bridge', {}, false],
    ['the bridge of the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the web fallback of @capacitor/core', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a damaged global', { Capacitor: { isNativePlatform: 'yes' } }, false],
    ['a global without the method', { Capacitor: null }, false],
  ])('%s', (_name, scope, expected) => {
    expect(inNativeShell(scope as Parameters<typeof inNativeShell>[0])).toBe(expected);
  });

  it('finds no shell in a plain page', () => {
    expect(inNativeShell()).toBe(false);
  });
});

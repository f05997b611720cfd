import { describe, expect, it } from 'vitest';
import { pwaOptions } from '../vite.config';

// The service worker keeps the app shell only: no answer or file of the content server may be
// cached or answered with the shell's index.html.

const denied = (path: string): boolean => (pwaOptions.workbox?.navigateFallbackDenylist ?? []).some((rule) => rule.test(path));

describe('service worker settings', () => {
  it.each(['/about_school_history.php?school=KRV', '/student-data.php', '/admin/uploads/n.pdf', '/images/academy/1.jpg', '/student-images/142.jpg', '/reportcard/2024/KRV_2019/0142.pdf', '/feedback/', '/maps/krv.html'])(
    'never answers %s with the app shell',
    (path) => expect(denied(path)).toBe(true),
  );

  it.each(['/', '/index.html', '/?utm=1'])('answers the app address %s from the shell', (path) => expect(denied(path)).toBe(false));

  it('caches nothing at run time and precaches only shell files', () => {
    expect(pwaOptions.workbox?.runtimeCaching ?? []).toEqual([]);
    for (const pattern of pwaOptions.workbox?.globPatterns ?? []) expect(pattern).toMatch(/^(\*\*\/\*\.\{html,js,css\}|img\/\*\.\{[a-z,]+\})$/);
  });
});

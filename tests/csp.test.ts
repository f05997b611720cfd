import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../build/csp';
import { readSettings } from '../src/config/build-settings';

describe('content security policy', () => {
  const policy = contentSecurityPolicy(
    readSettings({ VITE_CONTENT_SERVER: 'https://content.example', VITE_FILE_HOST: 'https://files.example', VITE_MAP_KRV: 'https://maps.example/krv?x=1', VITE_MAP_DLM: 'https://maps.example/dlm', VITE_VIDEO_HOSTS: 'https://video.example' }),
  );
  const directive = (name: string): string => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('allows no inline or foreign script', () => {
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
  });

  it('limits images and requests to the content hosts, frames to the maps and videos', () => {
    expect(directive('img-src')).toBe("img-src 'self' https://content.example https://files.example");
    expect(directive('connect-src')).toBe('connect-src https://content.example https://files.example');
    expect(directive('frame-src')).toBe('frame-src https://maps.example https://video.example');
    expect(directive('object-src')).toBe("object-src 'none'");
  });
});

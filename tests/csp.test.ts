import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy, inlineScriptHashes } from '../build/csp';
import { readSettings } from '../src/config/build-settings';

describe('content security policy', () => {
  const policy = contentSecurityPolicy(
    readSettings({
      VITE_CONTENT_SERVER: 'http://content.example:8080',
      VITE_FILE_HOST: 'http://files.example',
      VITE_MAP_KRV: 'https://maps.example/krv?x=1',
      VITE_MAP_DLM: 'https://maps.example/dlm',
    }),
  );
  const directive = (name: string): string => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('allows no inline or foreign script, no plugins, no base and no forms', () => {
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('base-uri')).toBe("base-uri 'none'");
    expect(directive('form-action')).toBe("form-action 'none'");
  });

  it('allows index.html’s own inline script by its hash, and nothing else inline', () => {
    const hashes = inlineScriptHashes(readFileSync('index.html', 'utf8'));
    expect(hashes).toHaveLength(1);
    expect(inlineScriptHashes('<script>a()</script><script type="module" src="/x.js"></script>')).toEqual([
      "'sha256-" + createHash('sha256').update('a()').digest('base64') + "'",
    ]);
    const withHash = contentSecurityPolicy(readSettings({}), hashes);
    expect(withHash.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' ${hashes[0]}`);
  });

  it('sends requests only to the content hosts', () => {
    expect(directive('connect-src')).toBe('connect-src http://content.example:8080 http://files.example');
  });

  it('shows the images, media and frames of the school from the content hosts and any https host', () => {
    expect(directive('img-src')).toBe("img-src 'self' data: https: http://content.example:8080 http://files.example");
    expect(directive('media-src')).toBe('media-src https: http://content.example:8080 http://files.example');
    expect(directive('frame-src')).toBe(
      'frame-src https://maps.example http://content.example:8080 http://files.example https:',
    );
  });
});

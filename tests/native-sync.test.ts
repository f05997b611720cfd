import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { iosPresentation } from '../src/platform/native/push';
import { pushOptions } from '../src/platform/push';

// The committed android/ and ios/ projects must say what capacitor.config.ts says. This is what
// `npx cap sync` would change, checked from the files alone (no dist/, SDK or network needed).
// The app id and name are written into the projects only when they are created; after changing
// CAP_APP_ID / CAP_APP_NAME, edit the files named in the failure or create the projects anew.

// Vitest runs from the project root, where vitest.config.ts lives.
const root = `${process.cwd()}/`;
const read = (path: string): string => readFileSync(`${root}${path}`, 'utf8');
const expected = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
const RUN_SYNC = 'out of step with capacitor.config.ts: run `npx cap sync` and commit the result';

function plistValue(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function plistArray(plist: string, key: string): string[] {
  const body =
    new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]);
}

describe('native projects in step with capacitor.config.ts', () => {
  it.each([['android/app/src/main/assets/capacitor.config.json'], ['ios/App/App/capacitor.config.json']])(
    '%s holds the current configuration',
    (path) => {
      expect(existsSync(`${root}${path}`), `${path} is missing: ${RUN_SYNC}`).toBe(true);
      const { packageClassList: _plugins, ...copied } = JSON.parse(read(path)) as Record<string, unknown>;
      expect(copied, `${path} is ${RUN_SYNC}`).toEqual(expected);
    },
  );

  it('Android carries the app id and name', () => {
    const gradle = read('android/app/build.gradle');
    expect(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1], 'applicationId in android/app/build.gradle').toBe(
      config.appId,
    );
    expect(/namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1], 'namespace in android/app/build.gradle').toBe(config.appId);
    const strings = read('android/app/src/main/res/values/strings.xml');
    const value = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
    expect(value('app_name'), 'app_name in strings.xml').toBe(config.appName);
    expect(value('title_activity_main'), 'title_activity_main in strings.xml').toBe(config.appName);
    expect(value('package_name'), 'package_name in strings.xml').toBe(config.appId);
  });

  it('iOS carries the bundle id and name', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((match) =>
      match[1].replace(/"/g, ''),
    );
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids), 'PRODUCT_BUNDLE_IDENTIFIER in project.pbxproj').toEqual(new Set([config.appId]));
    expect(
      plistValue(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')?.trim(),
      'CFBundleDisplayName in Info.plist',
    ).toBe(config.appName);
  });

  it('both apps stay in portrait', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      /<activity[^>]*android:screenOrientation="portrait"/,
    );
    const plist = read('ios/App/App/Info.plist');
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });

  it('both projects include every Capacitor plugin the app depends on', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const nativePlugins = Object.keys(pkg.dependencies).filter((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
      return manifest.capacitor !== undefined;
    });
    expect(nativePlugins.length).toBeGreaterThan(0);
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of nativePlugins) {
      expect(gradle, `${name} in android/capacitor.settings.gradle: ${RUN_SYNC}`).toContain(
        `node_modules/${name}/android`,
      );
      expect(podfile, `${name} in ios/App/Podfile: ${RUN_SYNC}`).toContain(`node_modules/${name}'`);
    }
  });

  it('presents arriving messages on iOS with the options the push client starts with', () => {
    const plugins = config.plugins as { PushNotifications?: { presentationOptions?: string[] } } | undefined;
    expect(plugins?.PushNotifications?.presentationOptions).toEqual(iosPresentation(pushOptions().ios));
  });
});

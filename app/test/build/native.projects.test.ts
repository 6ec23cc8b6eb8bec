// The committed phone projects, as a release engineer's Gradle and Xcode will read them: well formed,
// carrying the links, the schemes and the capabilities, and reading every setting that
// `npm run native:sync` writes for them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import * as plist from 'plist';
import { describe, expect, it } from 'vitest';
import { androidProperties, iosXcconfig, type NativeSettings } from '../../build/native';
import capacitorConfig from '../../capacitor.config';
import { APP_SCHEME, JOIN_PATH } from '../../src/services/joinLink';

/**
 * Taken from this module's own address, two folders up, so the tests do not depend on the working
 * directory.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const read = (file: string) => fs.readFileSync(path.join(appRoot, file), 'utf8');

/**
 * Only the keys that the two writers make from these settings are compared, so the values are just
 * examples.
 */
const settings: NativeSettings = {
  serverUrl: 'https://quellora.example',
  linkHost: 'quellora.example',
  version: '1.0.0',
  buildNumber: 1,
  facebook: { appId: '1234567890', clientToken: '0123456789abcdef0123456789abcdef' },
  googleServicesJson: null,
};

/** The keys of a settings file's `key=value` or `KEY = value` lines. */
const keysOf = (text: string) => [...text.matchAll(/^([A-Za-z_]+)\s*=/gm)].map((m) => m[1]);

type Element = Record<string, unknown>;
/**
 * The XML parser gives an absent child as undefined, a single one as an object and repeated ones
 * as an array; this makes them all an array.
 */
const list = (value: unknown): Element[] =>
  (value === undefined ? [] : Array.isArray(value) ? value : [value]) as Element[];

describe('the Android project', () => {
  const text = read('android/app/src/main/AndroidManifest.xml');
  // With an empty prefix an attribute is read under its plain name, such as "android:name", beside
  // the child elements.
  const manifest = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(text).manifest;
  const activity = list(manifest.application.activity).find((a) => a['android:name'] === '.MainActivity')!;
  const filters = list(activity['intent-filter']);
  // Android combines the data tags of one filter, so their attributes are merged here too: a
  // scheme in one tag and a host in the next give one object with both. On a repeated attribute
  // the last tag wins.
  const dataOf = (filter: Element) => list(filter.data).reduce((all, d) => ({ ...all, ...d }), {} as Element);
  // The categories are sorted and joined, so their order in the manifest does not matter, but a
  // missing or additional one fails.
  const viewing = (filter: Element) =>
    list(filter.action)[0]?.['android:name'] === 'android.intent.action.VIEW' &&
    list(filter.category)
      .map((c) => c['android:name'])
      .sort()
      .join() === 'android.intent.category.BROWSABLE,android.intent.category.DEFAULT';

  it('has a well-formed manifest', () => {
    // The validator returns an error object for bad XML, which is truthy, so the check has to be
    // for true itself.
    expect(XMLValidator.validate(text)).toBe(true);
  });

  it('opens the join links of the server named by the settings, verified (App Links)', () => {
    const appLink = filters.find((f) => dataOf(f)['android:scheme'] === 'https')!;
    expect(appLink['android:autoVerify']).toBe('true');
    expect(viewing(appLink)).toBe(true);
    // An exact comparison: one more data attribute would change which links match. The host is the
    // literal placeholder text, which Gradle fills in during the build.
    expect(dataOf(appLink)).toEqual({
      'android:scheme': 'https',
      'android:host': '${appLinkHost}',
      'android:path': JOIN_PATH,
    });
  });

  it("opens the app's own scheme", () => {
    const scheme = filters.find((f) => dataOf(f)['android:scheme'] === APP_SCHEME)!;
    expect(viewing(scheme)).toBe(true);
    expect(dataOf(scheme)['android:host']).toBe(JOIN_PATH.slice(1));
  });

  it('asks for the network and notifications only, and keeps the stored session out of backups', () => {
    // The whole list is compared in order, so a permission added to the manifest fails here until
    // it is added to this list.
    expect(list(manifest['uses-permission']).map((p) => p['android:name'])).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // The parser leaves attribute values as text, hence 'false' and not the boolean.
    expect(manifest.application['android:allowBackup']).toBe('false');
  });

  it('takes Facebook from resources that the build makes from the settings', () => {
    // A meta-data tag carries its content as a value or as a resource; either one is filed under
    // the tag's name. The match below lets other tags be present.
    const metaData = Object.fromEntries(
      list(manifest.application['meta-data']).map((m) => [
        m['android:name'],
        m['android:value'] ?? m['android:resource'],
      ]),
    );
    expect(metaData).toMatchObject({
      'com.facebook.sdk.ApplicationId': '@string/facebook_app_id',
      'com.facebook.sdk.ClientToken': '@string/facebook_client_token',
      'com.facebook.sdk.AutoLogAppEventsEnabled': 'false',
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("resValue 'string', 'facebook_app_id'");
    expect(gradle).toContain("resValue 'string', 'facebook_client_token'");
    // This supplies the host for the placeholder in the App Link filter.
    expect(gradle).toContain('manifestPlaceholders = [appLinkHost:');
  });

  it('reads every setting that native:sync writes, and no other', () => {
    const gradle = read('android/app/build.gradle');
    // The first letter may be either case, so a call to a helper whose name ends in "Setting" is
    // found as well as one to setting itself.
    const read_ = [...gradle.matchAll(/[sS]etting\('([A-Za-z]+)'\)/g)].map((m) => m[1]);
    // Compared as sets in both directions: a setting that is read but not written fails, and so
    // does one written but not read. The Set removes repeated reads of the same name.
    expect([...new Set(read_)].sort()).toEqual(keysOf(androidProperties(settings)).sort());
  });

  it('has the app id of the shell settings', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
  });

  it('has an adaptive icon with a monochrome layer for themed icons', () => {
    const icon = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
    )['adaptive-icon'];
    expect(icon.monochrome['android:drawable']).toBe('@mipmap/ic_launcher_monochrome');
  });
});

describe('the iOS project', () => {
  const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
  const entitlements = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>;
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it("registers the app's own scheme and Facebook's", () => {
    // One URL type may list several schemes, so they are flattened into one list before the
    // comparison.
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    // Xcode replaces the variable at build time: an app id of 123 would give the scheme "fb123".
    expect(schemes).toEqual([APP_SCHEME, 'fb$(FACEBOOK_APP_ID)']);
    expect(info).toMatchObject({
      FacebookAppID: '$(FACEBOOK_APP_ID)',
      FacebookClientToken: '$(FACEBOOK_CLIENT_TOKEN)',
      FacebookAutoLogAppEventsEnabled: false,
    });
  });

  it('opens the join links of the server named by the settings (Universal Links), and takes push', () => {
    // The host stays a build variable, so the entitlements follow the server in the settings
    // without an edit.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(APP_LINK_HOST)']);
    expect(entitlements['aps-environment']).toBe('development');
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
    // Both configurations of the app sign with these entitlements.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('takes the version and build number from the settings, not from the project', () => {
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    // A value in the project file would win over the one from the xcconfig file it is based on,
    // and the written version would have no effect.
    expect(project).not.toMatch(/MARKETING_VERSION =|CURRENT_PROJECT_VERSION =/);
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`);
  });

  it('defines every setting its files use, from native.xcconfig, in both configurations', () => {
    // Gathers each $(NAME) in the two files. The names filtered out are supplied by Xcode or
    // Capacitor, so native.xcconfig need not define them.
    const used = [read('ios/App/App/Info.plist'), read('ios/App/App/App.entitlements')]
      .flatMap((text) => [...text.matchAll(/\$\(([A-Z_]+)\)/g)].map((m) => m[1]))
      .filter(
        (name) =>
          ![
            'EXECUTABLE_NAME',
            'PRODUCT_BUNDLE_IDENTIFIER',
            'PRODUCT_NAME',
            'PRODUCT_MODULE_NAME',
            'CAPACITOR_DEBUG',
          ].includes(name),
      );
    expect([...new Set(used)].sort()).toEqual(keysOf(iosXcconfig(settings)).sort());
    for (const config of ['ios/debug.xcconfig', 'ios/release.xcconfig']) {
      // The m flag ties ^ and $ to a line, so the include must stand alone on its own line.
      expect(read(config)).toMatch(/^#include "native\.xcconfig"$/m);
    }
    // A configuration that is not based on one of these files would not see native.xcconfig, and
    // its variables would be empty.
    expect(project.match(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\/;/g)).toHaveLength(2);
    expect(project.match(/baseConfigurationReference = \w+ \/\* debug\.xcconfig \*\/;/g)).toHaveLength(2);
  });

  it('names only pictures that exist in its asset catalogue', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const folder = `ios/App/App/Assets.xcassets/${set}`;
      const { images } = JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename: string }[] };
      // With an empty list the loop below would pass without checking a single picture.
      expect(images.length).toBeGreaterThan(0);
      for (const image of images)
        expect(fs.existsSync(path.join(appRoot, folder, image.filename))).toBe(true);
    }
  });
});

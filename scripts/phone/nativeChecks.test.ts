/*
 * Runs the native project checks against the committed Android and iOS files, which must give no
 * problems, and then against copies with one thing broken. The checks take file contents as text
 * and return a list of problems, so nothing is written to disk. Most cases compare the whole list,
 * which shows both that the fault is found and that it sets off no other report. Sync output,
 * synced configuration and plugin registration use small made-up inputs instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_PERMISSIONS,
  IOS_USAGE_TEXTS,
  androidManifestProblems,
  infoPlistProblems,
  pluginsManifestProblems,
  projectIdentityProblems,
  registrationProblems,
  syncedConfigProblems,
  syncOutputProblems,
} from './nativeChecks';
import { phonePaths } from './paths';

// The committed native files are the good case; each case below breaks one thing in them.
const manifest = readFileSync(phonePaths.androidManifest, 'utf8');
/**
 * The files are read once, when the module loads, and shared by all the tests. Strings cannot be
 * changed in place, so one case's damage does not reach the next.
 */
const filePaths = readFileSync(phonePaths.androidFilePaths, 'utf8');
const infoPlist = readFileSync(phonePaths.infoPlist, 'utf8');
const gradle = readFileSync(phonePaths.gradle, 'utf8');
const pbxproj = readFileSync(phonePaths.pbxproj, 'utf8');
const strings = readFileSync(phonePaths.androidStrings, 'utf8');
/**
 * The app id and name that the native files and the synced configuration are both held to.
 */
const identity = { appId: 'com.kestova.vetassistant', appName: '泽诺AI助手' };

/**
 * A string `from` changes only its first occurrence, and `$&` or `$1` in `to` bring back matched
 * text. The throw stops a case from silently testing an undamaged file once the committed text has
 * moved on.
 */
function mutate(text: string, from: string | RegExp, to: string): string {
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`the fixture holds no ${from}`);
  return changed;
}

/**
 * The dots are escaped to match literally. The pattern wants the plain self-closing form, so an
 * entry with a further attribute such as tools:node is not matched.
 */
const permissionLine = (name: string) => new RegExp(`\\s*<uses-permission android:name="${name.replace(/\./g, '\\.')}" />`);
/**
 * Matches a key together with its string or array value. Taking out both keeps the dict in key and
 * value pairs, so the case tests a missing entry and not a broken plist.
 */
const plistEntry = (key: string) => new RegExp(`\\s*<key>${key}</key>\\s*<(string>[^<]*</string|array>[\\s\\S]*?</array)>`);

describe('the Android manifest check', () => {
  it('passes the committed manifest', () => {
    expect(androidManifestProblems(manifest, filePaths)).toEqual([]);
  });

  // The cases come from the exported table itself: a permission added there gets its case here,
  // and that case throws in `mutate` until the committed manifest has the entry.
  it.each(Object.keys(ANDROID_PERMISSIONS))('fails when %s is missing', (permission) => {
    const problems = androidManifestProblems(mutate(manifest, permissionLine(permission), ''), filePaths);
    expect(problems).toEqual([expect.stringContaining(`lacks ${permission}`)]);
  });

  // `$&` puts the matched text back, so those rows add something beside it rather than replace it.
  // Removing the clear-text attribute must be reported just like setting it to true: the manifest
  // has to say false itself.
  it.each([
    [
      'a permission nothing uses',
      '<uses-permission android:name="android.permission.INTERNET" />',
      '$&<uses-permission android:name="android.permission.CAMERA" />',
      /asks for android\.permission\.CAMERA/,
    ],
    ['clear text allowed', 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"', /allows clear-text HTTP/],
    ['clear text left to the default', 'android:usesCleartextTraffic="false"', '', /allows clear-text HTTP/],
    [
      'a network security config',
      'android:usesCleartextTraffic="false"',
      '$& android:networkSecurityConfig="@xml/network_security_config"',
      /network security config/,
    ],
    [
      'no microphone service',
      'android:foregroundServiceType="microphone"',
      'android:foregroundServiceType="dataSync"',
      /foreground service of type microphone/,
    ],
    ['no file provider', 'androidx.core.content.FileProvider', 'com.example.OtherProvider', /no FileProvider/],
    ['not well-formed', '</manifest>', '', /not well-formed/],
  ])('fails with %s', (_case, from, to, problem) => {
    expect(androidManifestProblems(mutate(manifest, from, to), filePaths)).toEqual([expect.stringMatching(problem)]);
  });

  // A minimal plugin manifest. The xmlns declaration is needed because the android: prefix would
  // otherwise be undeclared and the XML not well-formed in a namespace-aware parser.
  const library = (name: string, ...permissions: string[]) => ({
    name,
    xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
      .map((p) => `<uses-permission android:name="${p}"/>`)
      .join('')}</manifest>`,
  });

  // A plugin may bring a permission that the app keeps, asks for or removes. CAMERA is therefore
  // accepted from a plugin here, though the app's own manifest may not ask for it in the table
  // above. The patterns start with ^ because the report must name the plugin first.
  it.each([
    ['the permissions the app keeps', [library('@capacitor/haptics', 'android.permission.VIBRATE')], []],
    ['one the app asks for itself', [library('audio-plugin', 'android.permission.RECORD_AUDIO')], []],
    ['one the app removes', [library('@capgo/inappbrowser', 'android.permission.CAMERA')], []],
    [
      'one nothing uses',
      [library('location-plugin', 'android.permission.ACCESS_FINE_LOCATION')],
      [/^location-plugin brings android\.permission\.ACCESS_FINE_LOCATION into the app/],
    ],
    [
      'a manifest that does not parse',
      [{ name: 'broken-plugin', xml: '<manifest>' }],
      [/^broken-plugin's AndroidManifest\.xml is not well-formed/],
    ],
  ])("a plugin's manifest bringing %s", (_case, libraries, problems) => {
    // An empty third column becomes an empty list, so the same line covers the accepted and the
    // refused plugins.
    expect(androidManifestProblems(manifest, filePaths, libraries)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });

  it('fails when the app removes a permission it needs', () => {
    // `$&` keeps the INTERNET entry in place, so the added removal is the only fault and the only
    // problem expected.
    const removal = '$&<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" />';
    const problems = androidManifestProblems(mutate(manifest, permissionLine('android.permission.INTERNET'), removal), filePaths);
    expect(problems).toEqual([expect.stringMatching(/removes android\.permission\.RECORD_AUDIO, which the app needs/)]);
  });

  it('fails when the provider paths leave out the external storage of the update package', () => {
    // The manifest stays intact here; the damage is in the provider's path file, the second
    // argument.
    const problems = androidManifestProblems(manifest, mutate(filePaths, /\s*<external-files-path[^>]*>/, ''));
    expect(problems).toEqual([expect.stringMatching(/update package/)]);
  });

  it('fails when a dev-server sync turned clear text on in the plugins manifest', () => {
    // The two texts differ only in the attribute, which shows that a plugins manifest without it
    // passes, unlike the app's own manifest.
    expect(pluginsManifestProblems('<manifest><application  >\n</application></manifest>')).toEqual([]);
    expect(pluginsManifestProblems('<manifest><application  android:usesCleartextTraffic="true">\n</application></manifest>')).toEqual([
      expect.stringMatching(/clear-text/),
    ]);
  });
});

describe('the Info.plist check', () => {
  it('passes the committed Info.plist', () => {
    expect(infoPlistProblems(infoPlist, identity.appName)).toEqual([]);
  });

  it.each(Object.keys(IOS_USAGE_TEXTS))('fails when %s is missing', (key) => {
    expect(infoPlistProblems(mutate(infoPlist, plistEntry(key), ''), identity.appName)).toEqual([expect.stringContaining(`lacks ${key}`)]);
  });

  // '<dict>' as a string matches only the first, outermost dict, so the transport settings land at
  // the top level. '$(MARKETING_VERSION)' is also a string, so its dollar sign and brackets are
  // matched literally. Where a pattern captures the key and the opening tag, `$1` restores them
  // and only the text changes.
  it.each([
    [
      'a usage text not in Chinese',
      /(<key>NSMicrophoneUsageDescription<\/key>\s*<string>)[^<]*/,
      '$1Records voice messages',
      /not in Chinese/,
    ],
    ['no audio background mode', plistEntry('UIBackgroundModes'), '', /audio background mode/],
    [
      'arbitrary loads',
      '<dict>',
      '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>',
      /App Transport Security/,
    ],
    [
      'local networking',
      '<dict>',
      '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsLocalNetworking</key><true/></dict>',
      /App Transport Security/,
    ],
    ['a version of its own', '$(MARKETING_VERSION)', '1.0', /MARKETING_VERSION/],
    ['another display name', /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1Kestova', /CFBundleDisplayName/],
  ])('fails with %s', (_case, from, to, problem) => {
    expect(infoPlistProblems(mutate(infoPlist, from, to), identity.appName)).toEqual([expect.stringMatching(problem)]);
  });

  it('fails on a plist that does not parse', () => {
    // The key has no value and the dict is never closed; one parse problem is expected, with no
    // list of missing keys after it.
    expect(infoPlistProblems('<plist><dict><key>a</key></plist>', identity.appName)).toEqual([expect.stringMatching(/does not parse/)]);
  });
});

describe('the cap sync output check', () => {
  it('accepts the warnings of a machine without Xcode and CocoaPods', () => {
    // Two of these lines carry [warn] and still must pass, so the tag alone cannot decide whether
    // a line is a problem.
    const output = [
      '✔ Updating iOS plugins in 10.51ms',
      '[warn] Skipping pod install because CocoaPods is not installed',
      '[warn] Unable to find "xcodebuild". Skipping xcodebuild clean step...',
      '[info] Found 9 Capacitor plugins for ios:',
      '[info] Sync finished in 1.542s',
    ].join('\n');
    expect(syncOutputProblems(output)).toEqual([]);
  });

  // The second line has terminal colour codes around its tag, and the last has no tag at all, only
  // the cross and the word failed. Both must be recognised.
  it.each([
    ['[warn] @acme/capacitor-x is built for Capacitor 6, it might cause issues'],
    ['\u001b[33m[warn]\u001b[39m Plugin @acme/capacitor-x has no native code for android'],
    ['[error] Error: ENOENT: no such file or directory, open dist/index.html'],
    ['✖ update android - failed!'],
  ])('fails on %s', (line) => {
    // The line sits between ordinary output, and the count of one shows that its neighbours are
    // not reported with it.
    expect(syncOutputProblems(`✔ copy android in 83ms\n${line}\n[info] Sync finished`)).toHaveLength(1);
  });
});

describe('the synced config and registration checks', () => {
  // Kept as JSON text because that is what the check takes; the dev case below parses it again to
  // add to it.
  const product = JSON.stringify({ ...identity, webDir: 'dist', plugins: { CapacitorHttp: { enabled: false } } });

  it('passes a product config and fails on what a product build must not carry', () => {
    expect(syncedConfigProblems('ios', product, identity)).toEqual([]);
    // Adds the url and cleartext pair that `devServerSetting` returns for a plain http address.
    // The expected report starts with the platform passed in.
    const dev = JSON.stringify({ ...JSON.parse(product), server: { url: 'http://192.168.1.20:8787', cleartext: true } });
    expect(syncedConfigProblems('android', dev, identity)).toEqual([expect.stringMatching(/^android: .*dev server/)]);
    // webDir is left out here and in the next case, and no problem is expected for that.
    const buffered = JSON.stringify({ ...identity, plugins: { CapacitorHttp: { enabled: true } } });
    expect(syncedConfigProblems('ios', buffered, identity)).toEqual([expect.stringMatching(/CapacitorHttp/)]);
    // The appId must come after the spread, or the right id would overwrite the wrong one. Having
    // no plugins block is not reported.
    expect(syncedConfigProblems('ios', JSON.stringify({ ...identity, appId: 'com.getcapacitor.myapp' }), identity)).toEqual([
      expect.stringMatching(/app id/),
    ]);
  });

  it('finds a plugin that one project does not register', () => {
    // One plugin, registered in all three places: the Gradle settings, the synced plugin list and
    // the Podfile.
    const files = {
      androidSettings: "project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')",
      androidPluginsJson: JSON.stringify([{ pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' }]),
      podfile: "  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'",
    };
    expect(registrationProblems([{ name: '@capacitor/app', android: true, ios: true }], files)).toEqual([]);
    // The same files with a plugin they do not mention: two Android reports and one for iOS, in
    // this fixed order.
    expect(registrationProblems([{ name: '@capacitor/camera', android: true, ios: true }], files)).toEqual([
      'android: @capacitor/camera is not in capacitor.settings.gradle',
      'android: @capacitor/camera is not in the synced capacitor.plugins.json',
      'ios: @capacitor/camera is not in the Podfile',
    ]);
    // A plugin with native code for neither platform needs no registration, so its absence is no
    // problem.
    expect(registrationProblems([{ name: '@capacitor/camera', android: false, ios: false }], files)).toEqual([]);
  });
});

describe('the identity and version check', () => {
  const expected = { ...identity, version: '1.0.0', build: 1 };

  it('passes the committed projects at the default build number', () => {
    // The committed files must hold version 1.0.0 and build 1. Committing them after a sync with
    // another build number makes this test fail.
    expect(projectIdentityProblems(gradle, pbxproj, strings, expected)).toEqual([]);
  });

  it('fails when a project was not synced with this version or carries another identity', () => {
    // Only the version differs, so the build numbers and the app name must stay out of the report.
    expect(projectIdentityProblems(gradle, pbxproj, strings, { ...expected, version: '1.1.0' })).toEqual([
      "build.gradle's versionName is not 1.1.0",
      "the Xcode project's MARKETING_VERSION is not 1.1.0 everywhere",
    ]);
    // `mutate` changes the first match only, so a later configuration keeps 1. Finding the right
    // number once is not enough for the check to pass.
    const halfSynced = mutate(pbxproj, 'CURRENT_PROJECT_VERSION = 1;', 'CURRENT_PROJECT_VERSION = 7;');
    expect(projectIdentityProblems(gradle, halfSynced, strings, expected)).toEqual([
      "the Xcode project's CURRENT_PROJECT_VERSION is not 1 everywhere",
    ]);
    // Faults in two files at once: both are expected in one list, the Gradle one first, so the
    // check may not stop at the first problem.
    expect(
      projectIdentityProblems(
        mutate(gradle, 'versionCode 1', 'versionCode 2'),
        pbxproj,
        mutate(strings, '泽诺AI助手</string>', 'App</string>'),
        expected,
      ),
    ).toEqual(["build.gradle's versionCode is not 1", "strings.xml's app_name is not 泽诺AI助手"]);
  });
});

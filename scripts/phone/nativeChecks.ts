// What the phone projects must carry for the app's ports, read from the generated native files. Each check
// answers a list of problems, empty when all is well, so that one run reports everything that is missing.
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import type { AppVersion } from './appVersion';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** Android permissions and why the app asks for each; the app manifest asks for these and no others. */
export const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the backend API and the answer streams',
  'android.permission.RECORD_AUDIO': 'hold-to-talk and case recording',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the web view asks for it with the microphone',
  'android.permission.FOREGROUND_SERVICE': 'case recording with the screen off',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE': 'case recording with the screen off',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'installing a downloaded update',
};

/**
 * Permissions that plugins bring into the merged manifest and the app keeps: normal ones, granted at
 * install without a question.
 */
export const PLUGIN_PERMISSIONS: Record<string, string> = {
  'android.permission.VIBRATE': 'the haptics plugin, for the touch feedback of hold-to-talk',
};

/** A plugin's own Android manifest, merged into the app's at build time. */
export interface LibraryManifest {
  name: string;
  xml: string;
}

/** iOS usage texts (shown when the system asks the user) and what needs each. */
export const IOS_USAGE_TEXTS: Record<string, string> = {
  NSMicrophoneUsageDescription: 'hold-to-talk and case recording',
  NSCameraUsageDescription: 'taking report, X-ray and case pictures',
  NSPhotoLibraryUsageDescription: 'picking report, X-ray and case pictures',
  NSPhotoLibraryAddUsageDescription: 'the camera plugin links the save-to-album call',
};

// Lines Capacitor prints on a machine without Xcode or CocoaPods; a phone build machine has both.
const TOOL_MISSING_WARNINGS = [
  'Skipping pod install because CocoaPods is not installed',
  'Unable to find "xcodebuild". Skipping xcodebuild clean step...',
];

const CJK = /[\u4e00-\u9fff]/;

function parseXml(text: string, name: string, problems: string[]): Element | null {
  try {
    const doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text, 'text/xml');
    return doc.documentElement;
  } catch (error) {
    problems.push(`${name} is not well-formed XML: ${(error as Error).message}`);
    return null;
  }
}

function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/** Problems in the output of `npx cap sync`: any warning or error but those about tools this machine lacks. */
export function syncOutputProblems(output: string): string[] {
  // eslint-disable-next-line no-control-regex
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  return lines
    .map((line) => line.trim())
    .filter((line) => /^\[(warn|error)\]/.test(line) || /^✖/.test(line))
    .filter((line) => !TOOL_MISSING_WARNINGS.some((allowed) => line === `[warn] ${allowed}`))
    .map((line) => `cap sync: ${line}`);
}

/**
 * The app's Android manifest (and the file provider's paths) against what the ports need. The
 * permissions the plugins' manifests bring count too, since the build merges them into the app's.
 */
export function androidManifestProblems(manifestXml: string, filePathsXml: string, libraries: LibraryManifest[] = []): string[] {
  const problems: string[] = [];
  const manifest = parseXml(manifestXml, 'AndroidManifest.xml', problems);
  const paths = parseXml(filePathsXml, 'file_paths.xml', problems);
  if (!manifest || !paths) return problems;

  const permissionName = (p: Element) => p.getAttributeNS(ANDROID, 'name') ?? '';
  const entries = children(manifest, 'uses-permission');
  const isRemoval = (p: Element) => p.getAttributeNS(TOOLS, 'node') === 'remove';
  const asked = new Set(entries.filter((p) => !isRemoval(p)).map(permissionName));
  const removed = new Set(entries.filter(isRemoval).map(permissionName));
  for (const [permission, why] of Object.entries(ANDROID_PERMISSIONS)) {
    if (!asked.has(permission)) problems.push(`AndroidManifest.xml lacks ${permission} (${why})`);
    if (removed.has(permission)) problems.push(`AndroidManifest.xml removes ${permission}, which the app needs (${why})`);
  }
  for (const permission of asked) {
    if (!(permission in ANDROID_PERMISSIONS)) problems.push(`AndroidManifest.xml asks for ${permission}, which nothing in the app uses`);
  }
  for (const library of libraries) {
    const libraryManifest = parseXml(library.xml, `${library.name}'s AndroidManifest.xml`, problems);
    if (!libraryManifest) continue;
    for (const permission of children(libraryManifest, 'uses-permission').map(permissionName)) {
      if (permission in ANDROID_PERMISSIONS || permission in PLUGIN_PERMISSIONS || removed.has(permission)) continue;
      problems.push(
        `${library.name} brings ${permission} into the app, which nothing in the app uses (remove it in AndroidManifest.xml with tools:node="remove")`,
      );
    }
  }

  const application = children(manifest, 'application')[0];
  if (!application) return [...problems, 'AndroidManifest.xml has no <application>'];
  if (application.getAttributeNS(ANDROID, 'usesCleartextTraffic') !== 'false') {
    problems.push('AndroidManifest.xml allows clear-text HTTP: <application> must set android:usesCleartextTraffic="false"');
  }
  // On Android 7 and later a network security config replaces usesCleartextTraffic altogether.
  if (application.hasAttributeNS(ANDROID, 'networkSecurityConfig')) {
    problems.push('AndroidManifest.xml sets a network security config, which overrides usesCleartextTraffic="false"');
  }

  const microphoneService = children(application, 'service').some((s) =>
    (s.getAttributeNS(ANDROID, 'foregroundServiceType') ?? '').split('|').includes('microphone'),
  );
  if (!microphoneService) problems.push('AndroidManifest.xml declares no foreground service of type microphone (case recording)');

  const provider = children(application, 'provider').find(
    (p) => p.getAttributeNS(ANDROID, 'name') === 'androidx.core.content.FileProvider',
  );
  const providerPaths = provider
    ? children(provider, 'meta-data').find((m) => m.getAttributeNS(ANDROID, 'name') === 'android.support.FILE_PROVIDER_PATHS')
    : undefined;
  if (!provider || provider.getAttributeNS(ANDROID, 'authorities') !== '${applicationId}.fileprovider') {
    problems.push('AndroidManifest.xml declares no FileProvider at ${applicationId}.fileprovider (the update package)');
  } else if (providerPaths?.getAttributeNS(ANDROID, 'resource') !== '@xml/file_paths') {
    problems.push('the FileProvider does not take its paths from @xml/file_paths');
  }
  if (children(paths, 'external-files-path').length === 0) {
    problems.push('file_paths.xml does not cover the app external storage where the update package is saved');
  }
  return problems;
}

/** The library manifest Capacitor writes at sync: a dev-server sync turns clear text on in it. */
export function pluginsManifestProblems(manifestXml: string): string[] {
  return /usesCleartextTraffic\s*=\s*"true"/.test(manifestXml)
    ? ['the synced Android plugins manifest allows clear-text HTTP (synced with a dev server)']
    : [];
}

/** The app's Info.plist against what the ports need. */
export function infoPlistProblems(plistXml: string, appName: string): string[] {
  let info: Record<string, unknown>;
  try {
    info = plist.parse(plistXml) as Record<string, unknown>;
  } catch (error) {
    return [`Info.plist does not parse: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  for (const [key, why] of Object.entries(IOS_USAGE_TEXTS)) {
    const text = info[key];
    if (typeof text !== 'string' || !text.trim()) problems.push(`Info.plist lacks ${key} (${why})`);
    else if (!CJK.test(text)) problems.push(`Info.plist's ${key} is not in Chinese: ${text}`);
  }
  const modes = info.UIBackgroundModes;
  if (!Array.isArray(modes) || !modes.includes('audio')) {
    problems.push('Info.plist lacks the audio background mode (case recording with the screen off)');
  }
  if ('NSAppTransportSecurity' in info) {
    problems.push('Info.plist changes the default App Transport Security (NSAppTransportSecurity), which may allow clear-text HTTP');
  }
  if (info.CFBundleDisplayName !== appName) problems.push(`Info.plist's CFBundleDisplayName is not ${appName}`);
  if (info.CFBundleShortVersionString !== '$(MARKETING_VERSION)' || info.CFBundleVersion !== '$(CURRENT_PROJECT_VERSION)') {
    problems.push("Info.plist's version does not come from the Xcode project's MARKETING_VERSION and CURRENT_PROJECT_VERSION");
  }
  return problems;
}

export interface AppIdentity {
  appId: string;
  appName: string;
}

/** The config `cap sync` copied into a platform: the app's identity, and nothing a product build must not carry. */
export function syncedConfigProblems(platform: string, configJson: string, expected: AppIdentity): string[] {
  let config: { appId?: string; appName?: string; server?: Record<string, unknown>; plugins?: Record<string, { enabled?: boolean }> };
  try {
    config = JSON.parse(configJson);
  } catch {
    return [`${platform}: the synced capacitor.config.json does not parse`];
  }
  const problems: string[] = [];
  if (config.appId !== expected.appId) problems.push(`${platform}: the synced app id is ${config.appId}, not ${expected.appId}`);
  if (config.appName !== expected.appName) problems.push(`${platform}: the synced app name is ${config.appName}, not ${expected.appName}`);
  if (config.server?.url || config.server?.cleartext) {
    problems.push(`${platform}: the synced config carries the dev server setting (${JSON.stringify(config.server)})`);
  }
  if (config.plugins?.CapacitorHttp?.enabled) problems.push(`${platform}: CapacitorHttp is on, so answer streams would be buffered whole`);
  return problems;
}

/** The identity and version written into the Gradle file and the Xcode project. */
export function projectIdentityProblems(
  gradle: string,
  pbxproj: string,
  androidStringsXml: string,
  expected: AppIdentity & AppVersion,
): string[] {
  const problems: string[] = [];
  const gradleValue = (key: string) => gradle.match(new RegExp(`^\\s*${key}\\s+"?([^"\\s]+)"?\\s*$`, 'm'))?.[1];
  if (gradleValue('applicationId') !== expected.appId) problems.push(`build.gradle's applicationId is not ${expected.appId}`);
  if (gradleValue('versionName') !== expected.version) problems.push(`build.gradle's versionName is not ${expected.version}`);
  if (gradleValue('versionCode') !== String(expected.build)) problems.push(`build.gradle's versionCode is not ${expected.build}`);

  const xcodeValues = (key: string) => [...pbxproj.matchAll(new RegExp(`\\s${key} = ([^;]*);`, 'g'))].map((m) => m[1]);
  const expectEvery = (key: string, value: string) => {
    const values = xcodeValues(key);
    if (values.length === 0 || values.some((v) => v !== value)) problems.push(`the Xcode project's ${key} is not ${value} everywhere`);
  };
  expectEvery('PRODUCT_BUNDLE_IDENTIFIER', expected.appId);
  expectEvery('MARKETING_VERSION', expected.version);
  expectEvery('CURRENT_PROJECT_VERSION', String(expected.build));

  const strings = parseXml(androidStringsXml, 'strings.xml', problems);
  const appName = strings && children(strings, 'string').find((s) => s.getAttribute('name') === 'app_name')?.textContent;
  if (strings && appName !== expected.appName) problems.push(`strings.xml's app_name is not ${expected.appName}`);
  return problems;
}

export interface Plugin {
  name: string;
  android: boolean;
  ios: boolean;
}

export interface RegistrationFiles {
  androidSettings: string;
  androidPluginsJson: string;
  podfile: string;
}

/** Every Capacitor plugin in package.json, registered in both phone projects by `cap sync`. */
export function registrationProblems(plugins: Plugin[], files: RegistrationFiles): string[] {
  let androidPlugins: { pkg?: string }[] = [];
  try {
    androidPlugins = JSON.parse(files.androidPluginsJson);
  } catch {
    return ['android: the synced capacitor.plugins.json does not parse'];
  }
  const problems: string[] = [];
  for (const plugin of plugins) {
    if (plugin.android && !files.androidSettings.includes(`node_modules/${plugin.name}/`)) {
      problems.push(`android: ${plugin.name} is not in capacitor.settings.gradle`);
    }
    if (plugin.android && !androidPlugins.some((p) => p.pkg === plugin.name)) {
      problems.push(`android: ${plugin.name} is not in the synced capacitor.plugins.json`);
    }
    if (plugin.ios && !files.podfile.includes(`node_modules/${plugin.name}'`)) problems.push(`ios: ${plugin.name} is not in the Podfile`);
  }
  return problems;
}

/**
 * The app's version name and build number, from one place: package.json's version and KESTOVA_BUILD_NUMBER,
 * the same values the web build bakes in, so that a phone's package information matches what the app sends.
 */
export interface AppVersion {
  version: string;
  build: number;
}

// Android's versionCode tops out here.
const MAX_BUILD = 2100000000;

export function appVersion(packageVersion: string, buildNumber: string | undefined): AppVersion {
  // Both stores take at most three dot-separated integers as the version shown to users.
  if (!/^\d+\.\d+\.\d+$/.test(packageVersion)) {
    throw new Error(`package.json's version must read MAJOR.MINOR.PATCH for the phone projects: ${packageVersion}`);
  }
  const text = buildNumber ?? '1';
  const build = /^[1-9]\d*$/.test(text) ? Number(text) : NaN;
  if (!(build <= MAX_BUILD)) {
    throw new Error(`KESTOVA_BUILD_NUMBER must be a whole number from 1 to ${MAX_BUILD}: ${text}`);
  }
  return { version: packageVersion, build };
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`no ${what} found to write the version into`);
  return text.replace(new RegExp(pattern.source, `${pattern.flags}g`), replacement);
}

/** The Android app module's build.gradle with the version written into its defaultConfig. */
export function withGradleVersion(gradle: string, { version, build }: AppVersion): string {
  const coded = replaceAll(gradle, /^(\s*)versionCode\s+\S+$/m, `$1versionCode ${build}`, 'versionCode');
  return replaceAll(coded, /^(\s*)versionName\s+\S+$/m, `$1versionName "${version}"`, 'versionName');
}

/** The Xcode project with the version written into every build configuration. */
export function withXcodeVersion(pbxproj: string, { version, build }: AppVersion): string {
  const marketed = replaceAll(pbxproj, /(\s)MARKETING_VERSION = [^;]*;/, `$1MARKETING_VERSION = ${version};`, 'MARKETING_VERSION');
  return replaceAll(marketed, /(\s)CURRENT_PROJECT_VERSION = [^;]*;/, `$1CURRENT_PROJECT_VERSION = ${build};`, 'CURRENT_PROJECT_VERSION');
}

// Runs before every `cap update` and `cap sync` (the capacitor:update:before hook): writes the app's version
// into the phone project being updated, so that its package information matches the web build.
import { readFileSync, writeFileSync } from 'node:fs';
import { appVersion, withGradleVersion, withXcodeVersion, type AppVersion } from './appVersion';
import { phonePaths } from './paths';

function rewrite(path: string, edit: (text: string, version: AppVersion) => string, version: AppVersion): void {
  const before = readFileSync(path, 'utf8');
  const after = edit(before, version);
  if (after !== before) writeFileSync(path, after);
}

const pkg = JSON.parse(readFileSync(phonePaths.packageJson, 'utf8')) as { version: string };
const version = appVersion(pkg.version, process.env.KESTOVA_BUILD_NUMBER);
// Capacitor names the platform it updates (also "web", which has no project); run by hand, both are written.
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const writes = { android: [phonePaths.gradle, withGradleVersion], ios: [phonePaths.pbxproj, withXcodeVersion] } as const;
for (const name of platform ? [platform] : Object.keys(writes)) {
  if (name !== 'android' && name !== 'ios') continue;
  const [path, edit] = writes[name];
  rewrite(path, edit, version);
  console.log(`[kestova] ${name}: version ${version.version} (${version.build})`);
}

/*
 * Finds the repository root from this script's own location, two directories up, and joins onto it
 * the absolute path of each native project file the phone scripts use, so the working directory a
 * script is started from makes no difference.
 */
import { join, resolve } from 'node:path';

/** Where the phone projects keep what the scripts read and write. */
export const root = resolve(import.meta.dirname, '..', '..');
/**
 * The synced config and plugin list are written by `cap sync`, so read them after it has run.
 */
export const phonePaths = {
  packageJson: join(root, 'package.json'),
  gradle: join(root, 'android', 'app', 'build.gradle'),
  androidManifest: join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  androidFilePaths: join(root, 'android', 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml'),
  androidStrings: join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
  androidSyncedConfig: join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
  androidSyncedPlugins: join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
  androidPluginsManifest: join(root, 'android', 'capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml'),
  androidSettings: join(root, 'android', 'capacitor.settings.gradle'),
  pbxproj: join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
  infoPlist: join(root, 'ios', 'App', 'App', 'Info.plist'),
  iosSyncedConfig: join(root, 'ios', 'App', 'App', 'capacitor.config.json'),
  podfile: join(root, 'ios', 'App', 'Podfile'),
};

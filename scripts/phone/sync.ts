// Syncs the product web build into both phone projects and checks what they then carry: every Capacitor plugin
// registered, the permissions and usage texts the ports need, the app's identity and version, and no clear-text
// HTTP. Needs neither the Android SDK nor Xcode nor CocoaPods.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import capacitorConfig from '../../capacitor.config';
import { appVersion } from './appVersion';
import {
  androidManifestProblems,
  infoPlistProblems,
  pluginsManifestProblems,
  projectIdentityProblems,
  registrationProblems,
  syncedConfigProblems,
  syncOutputProblems,
  type LibraryManifest,
  type Plugin,
} from './nativeChecks';
import { phonePaths, root } from './paths';

const read = (path: string) => readFileSync(path, 'utf8');

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function capacitorPlugins(pkg: PackageJson): Plugin[] {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.flatMap((name) => {
    const manifest = JSON.parse(read(join(root, 'node_modules', name, 'package.json'))) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return manifest.capacitor ? [{ name, android: !!manifest.capacitor.android, ios: !!manifest.capacitor.ios }] : [];
  });
}

/** The Android manifests of the plugins (and of Capacitor's own library), which the build merges into the app's. */
function androidLibraryManifests(plugins: Plugin[]): LibraryManifest[] {
  const sources = [
    {
      name: '@capacitor/android',
      path: join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'AndroidManifest.xml'),
    },
    ...plugins
      .filter((plugin) => plugin.android)
      .map((plugin) => ({
        name: plugin.name,
        path: join(root, 'node_modules', plugin.name, 'android', 'src', 'main', 'AndroidManifest.xml'),
      })),
  ];
  return sources.filter((source) => existsSync(source.path)).map((source) => ({ name: source.name, xml: read(source.path) }));
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('phone projects: no web build in dist/ (run `npm run build` first)');
  process.exit(1);
}

// The check is of a product build, whatever this shell has set for a dev build.
const env = { ...process.env };
delete env.KESTOVA_DEV_SERVER_URL;
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const sync = spawnSync(process.execPath, [cli, 'sync'], { cwd: root, env, encoding: 'utf8' });
const output = `${sync.stdout ?? ''}${sync.stderr ?? ''}`;
process.stdout.write(output);

const problems: string[] = [];
if (sync.status !== 0) problems.push(`cap sync exited with ${sync.status ?? sync.signal ?? sync.error?.message}`);
problems.push(...syncOutputProblems(output));

const pkg = JSON.parse(read(phonePaths.packageJson)) as PackageJson;
const identity = { appId: capacitorConfig.appId ?? '', appName: capacitorConfig.appName ?? '' };
const plugins = capacitorPlugins(pkg);
problems.push(
  ...registrationProblems(plugins, {
    androidSettings: read(phonePaths.androidSettings),
    androidPluginsJson: read(phonePaths.androidSyncedPlugins),
    podfile: read(phonePaths.podfile),
  }),
  ...androidManifestProblems(read(phonePaths.androidManifest), read(phonePaths.androidFilePaths), androidLibraryManifests(plugins)),
  ...pluginsManifestProblems(read(phonePaths.androidPluginsManifest)),
  ...infoPlistProblems(read(phonePaths.infoPlist), identity.appName),
  ...syncedConfigProblems('android', read(phonePaths.androidSyncedConfig), identity),
  ...syncedConfigProblems('ios', read(phonePaths.iosSyncedConfig), identity),
  ...projectIdentityProblems(read(phonePaths.gradle), read(phonePaths.pbxproj), read(phonePaths.androidStrings), {
    ...identity,
    ...appVersion(pkg.version, process.env.KESTOVA_BUILD_NUMBER),
  }),
);

if (problems.length > 0) {
  console.error(`\nphone projects: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(
  `\nphone projects: ${plugins.length} plugins registered for android and ios; permissions, usage texts, version and transport security as required`,
);

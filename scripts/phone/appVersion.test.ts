/*
 * Checks how the version and build number are validated and then written into Gradle and Xcode
 * text. The inputs are short strings built in the tests, so no project file is read or changed.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, withGradleVersion, withXcodeVersion } from './appVersion';

describe('the app version of the phone projects', () => {
  it('takes the build number the web build takes, 1 when unset', () => {
    expect(appVersion('1.0.0', undefined)).toEqual({ version: '1.0.0', build: 1 });
    expect(appVersion('2.13.4', '457')).toEqual({ version: '2.13.4', build: 457 });
    // The largest build number accepted; the refusal table below holds the next one up.
    expect(appVersion('1.0.0', '2100000000').build).toBe(2100000000);
  });

  // The pattern in a row tells which of the two values was refused. An empty build number is an
  // error, although an undefined one counts as 1.
  it.each([
    ['1.0', '1', /MAJOR.MINOR.PATCH/],
    ['1.0.0-beta.1', '1', /MAJOR.MINOR.PATCH/],
    ['1.0.0', '', /whole number/],
    ['1.0.0', '0', /whole number/],
    ['1.0.0', '012', /whole number/],
    ['1.0.0', '1.5', /whole number/],
    ['1.0.0', '12a', /whole number/],
    ['1.0.0', '2100000001', /whole number/],
  ])('refuses version %s with build %s', (version, build, message) => {
    expect(() => appVersion(version, build)).toThrow(message);
  });

  it('writes versionCode and versionName into the Gradle file and nothing else', () => {
    const gradle = [
      'android {',
      '    defaultConfig {',
      '        applicationId "com.kestova.vetassistant"',
      '        versionCode 1',
      '        versionName "1.0"',
      '    }',
      '}',
    ].join('\n');
    const written = withGradleVersion(gradle, { version: '2.3.4', build: 56 });
    // Building the expectation from the input by two replacements makes a change to any other line
    // fail.
    expect(written).toBe(gradle.replace('versionCode 1', 'versionCode 56').replace('versionName "1.0"', 'versionName "2.3.4"'));
    // Writing the same version twice must change nothing, so a repeated run leaves the file as it
    // was.
    expect(withGradleVersion(written, { version: '2.3.4', build: 56 })).toBe(written);
  });

  it('writes the version into every build configuration of the Xcode project', () => {
    // The tabs matter: the writer looks for whitespace before a setting's name.
    const config = (name: string) =>
      `\t\t\tbuildSettings = {\n\t\t\t\tCURRENT_PROJECT_VERSION = 1;\n\t\t\t\tMARKETING_VERSION = 1.0;\n\t\t\t};\n\t\t\tname = ${name};`;
    const pbxproj = `${config('Debug')}\n${config('Release')}`;
    const written = withXcodeVersion(pbxproj, { version: '2.3.4', build: 56 });
    expect(written.match(/MARKETING_VERSION = 2\.3\.4;/g)).toHaveLength(2);
    expect(written.match(/CURRENT_PROJECT_VERSION = 56;/g)).toHaveLength(2);
    // No old value may survive in either configuration.
    expect(written).not.toMatch(/= 1\.0;|= 1;/);
  });

  it('fails rather than leave a project without its version', () => {
    // The Gradle writer handles versionCode first, so that is the name reported when both are
    // absent.
    expect(() => withGradleVersion('android {}', { version: '1.0.0', build: 1 })).toThrow(/versionCode/);
    expect(() => withXcodeVersion('{}', { version: '1.0.0', build: 1 })).toThrow(/MARKETING_VERSION/);
  });
});

/*
 * Exercises the phone-side recordings store against a fake file system, then the parsing of
 * browser storage paths. Each phone test passes the fake and an identity URL function to
 * filesystemRecordings, so no device or plugin is involved. The fake remembers created folders,
 * which lets the tests tell a folder made now from one found already there.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { opfsSegments } from './opfsPaths';
import { filesystemRecordings, recordingFile } from './recordingFiles';

/** A phone's file system: which base directories exist, and the folders made in them. */
function phone(bases: Partial<Record<Directory, string>>) {
  // Successful mkdir calls in order; the tests read this to see which base directory was chosen
  // and how often a folder was made.
  const made: Array<[Directory, string]> = [];
  const existing = new Set<string>();
  const fs = {
    async getUri({ directory, path }: { directory?: Directory; path: string }) {
      // Looked up on each call, so a test can add a base directory after the fake has been built.
      const base = directory ? bases[directory] : undefined;
      if (!base) throw new Error(`${directory} is not available`);
      return { uri: `${base}/${path}` };
    },
    async mkdir({ directory, path }: { directory?: Directory; path: string }) {
      const key = `${directory}:${path}`;
      // The message matters: filesystemRecordings recognises an existing folder by "exist" in the
      // error text and rethrows other mkdir errors.
      if (existing.has(key)) throw new Error('Directory exists');
      existing.add(key);
      made.push([directory!, path]);
    },
    async stat({ path }: { path: string }) {
      // Existence is decided by the extension alone, so a recording needs no setup to be found.
      if (!path.endsWith('.wav')) throw new Error('File does not exist');
      return {} as never;
    },
  };
  return { fs: fs as never, made };
}

describe('where recordings are kept on a phone', () => {
  it('in the external storage directory, the folders made on first use', async () => {
    const { fs, made } = phone({
      [Directory.External]: 'file:///storage/emulated/0/Android/data/app/files',
      [Directory.Documents]: 'file:///docs',
    });
    const files = filesystemRecordings(fs, (uri) => uri);
    expect(await files.directory()).toBe('file:///storage/emulated/0/Android/data/app/files/Kestova/recordings');
    // Documents is available as well, so this also proves that External is tried first and that
    // the search stops there.
    expect(made).toEqual([[Directory.External, 'Kestova/recordings']]);
    // Made once per run; a folder made on an earlier run is fine.
    await files.directory();
    expect(made).toHaveLength(1);
    // A second store on the same fake stands for a later run. It has no remembered folder, so it
    // calls mkdir again, gets "Directory exists" and must still answer the path.
    const again = filesystemRecordings(fs, (uri) => uri);
    expect(await again.directory()).toBe('file:///storage/emulated/0/Android/data/app/files/Kestova/recordings');
  });

  it('in the documents directory where there is no external storage', async () => {
    const { fs, made } = phone({ [Directory.Documents]: 'file:///var/mobile/app/Documents' });
    expect(await filesystemRecordings(fs, (uri) => uri).directory()).toBe('file:///var/mobile/app/Documents/Kestova/recordings');
    expect(made).toEqual([[Directory.Documents, 'Kestova/recordings']]);
  });

  it('fails when neither directory is there, and tries again next time', async () => {
    const bases: Partial<Record<Directory, string>> = {};
    const { fs } = phone(bases);
    const files = filesystemRecordings(fs, (uri) => uri);
    // External fails first and Documents second; the error of the last attempt is the one that
    // surfaces.
    await expect(files.directory()).rejects.toThrow('DOCUMENTS is not available');
    bases[Directory.Documents] = 'file:///docs';
    // Succeeds only because a rejected attempt is forgotten. If the store kept the failed promise,
    // this call would reject too.
    await expect(files.directory()).resolves.toBe('file:///docs/Kestova/recordings');
  });

  it('a recording is a file to upload that the app never deletes', async () => {
    const { fs } = phone({});
    // No base directory is needed here, since checking and refusing deletion work on the full path
    // without looking up the folder.
    const file = recordingFile(
      'file:///docs/Kestova/recordings/recording_1.wav',
      filesystemRecordings(fs, (uri) => uri),
    );
    expect([file.name, await file.exists()]).toEqual(['recording_1.wav', true]);
    await expect(file.delete()).rejects.toThrow('录音文件不会被删除');
  });
});

describe('paths in the browser file storage', () => {
  // Null marks a refused path: a "." or ".." segment, an empty segment, a backslash, or a start
  // other than "opfs:/". Accepted paths come back as folder names followed by the file name.
  it.each([
    ['opfs:/Kestova/recordings/recording_1.wav', ['Kestova', 'recordings', 'recording_1.wav']],
    ['opfs:/a.wav', ['a.wav']],
    ['opfs:/Kestova/../secret.wav', null],
    ['opfs:/Kestova//a.wav', null],
    ['opfs:/Kestova/./a.wav', null],
    ['/Kestova/recordings/a.wav', null],
    ['opfs:Kestova/a.wav', null],
    ['opfs:/a\\b.wav', null],
  ])('%s', (path, segments) => {
    expect(opfsSegments(path)).toEqual(segments);
  });
});

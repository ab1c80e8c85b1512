/**
 * Files in the browser's private file storage are named "opfs:/" followed by their folders and
 * their name, so that they read like the phone's paths and their last segment is the file name.
 */
export const OPFS_ROOT = 'opfs:';

const SEGMENT = /^[^/\\]+$/;

/** The folders and the file name of an OPFS path; null for anything else (an empty, "." or ".." segment included). */
export function opfsSegments(path: string): string[] | null {
  if (!path.startsWith(`${OPFS_ROOT}/`)) return null;
  const segments = path.slice(OPFS_ROOT.length + 1).split('/');
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..') ? segments : null;
}

export function opfsPath(segments: readonly string[]): string {
  return `${OPFS_ROOT}/${segments.join('/')}`;
}

/** The folder down these names, each made when `create` is set; throws when one is missing. */
export async function opfsDirectory(root: FileSystemDirectoryHandle, names: readonly string[], create: boolean) {
  let folder = root;
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The folder holding an OPFS path's file. */
export function opfsFolder(root: FileSystemDirectoryHandle, segments: readonly string[], create: boolean) {
  return opfsDirectory(root, segments.slice(0, -1), create);
}

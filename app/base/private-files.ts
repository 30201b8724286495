// Owner-only files and folders. What the agent keeps (settings, pairings, its TLS key, the run
// logs, the benchmark cache) is for this user alone: folders 0700 and files 0600 set explicitly,
// so neither the umask nor the mode a folder or file already had can widen them.
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { chmod, open, type FileHandle } from 'node:fs/promises';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parents) and narrows it to the owner, also when it existed. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Opens a file owner-only: made 0600, and an existing one narrowed to 0600 before anything is written. */
export function openPrivate(path: string, flags: string): number {
  const fd = openSync(path, flags, PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return fd;
}

/** The same for the promise API. */
export async function openPrivateAsync(path: string, flags: string): Promise<FileHandle> {
  const fh = await open(path, flags, PRIVATE_FILE_MODE);
  try {
    await fh.chmod(PRIVATE_FILE_MODE);
  } catch (e) {
    await fh.close();
    throw e;
  }
  return fh;
}

export { chmod as chmodAsync };

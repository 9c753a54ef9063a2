// Stored copies of titles on the device: one folder per copy in the app's document directory
// (expo-file-system). The player opens the stored master playlist as a file address; its
// playlists name the files beside it.
import { Directory, File, Paths } from 'expo-file-system';
import { StoreFullError } from './downloadStoreTypes';

export { StoreFullError, STORE_FULL_MESSAGE } from './downloadStoreTypes';

// Room kept free on the device, so that a download never takes the last bytes the system needs.
const RESERVE_BYTES = 200 * 1024 * 1024;

const root = () => new Directory(Paths.document, 'downloads');
const folderOf = (folder: string) => new Directory(root(), folder);

function isSpaceError(e: unknown): boolean {
  return /ENOSPC|no space|not enough space|disk full/i.test(String(e));
}

export async function putFile(folder: string, name: string, data: Uint8Array | string): Promise<number> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  if (Paths.availableDiskSpace - bytes.byteLength < RESERVE_BYTES) throw new StoreFullError();
  const dir = folderOf(folder);
  try {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    // Written under a temporary name and then moved: a file under its own name is always whole,
    // also when the app was closed in the middle of writing it.
    const partial = new File(dir, name + '.part');
    if (partial.exists) partial.delete();
    partial.create();
    partial.write(bytes);
    const file = new File(dir, name);
    if (file.exists) file.delete();
    partial.move(file);
  } catch (e) {
    if (isSpaceError(e)) throw new StoreFullError();
    throw e;
  }
  return bytes.byteLength;
}

export async function fileSize(folder: string, name: string): Promise<number | null> {
  const file = new File(folderOf(folder), name);
  return file.exists ? file.size : null;
}

export async function readText(folder: string, name: string): Promise<string | null> {
  const file = new File(folderOf(folder), name);
  return file.exists ? file.text() : null;
}

export async function removeFolder(folder: string): Promise<void> {
  const dir = folderOf(folder);
  if (dir.exists) dir.delete();
}

export async function folderBytes(folder: string): Promise<number> {
  const dir = folderOf(folder);
  return dir.exists ? dir.size ?? 0 : 0;
}

export async function spaceLeft(): Promise<number | null> {
  return Math.max(0, Paths.availableDiskSpace - RESERVE_BYTES);
}

export function playableAddress(folder: string, name: string): string {
  return new File(folderOf(folder), name).uri;
}

export function isStoredAddress(uri: string): boolean {
  return uri.startsWith(root().uri);
}

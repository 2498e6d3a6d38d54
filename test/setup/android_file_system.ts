// expo-file-system's native module "FileSystem" as its Android code answers, over a small disk in
// memory: FileSystemModule.kt (the constants, the File and Directory classes), FileSystemFile.kt,
// FileSystemDirectory.kt and FileSystemPath.kt (create, write, exists, the permission check), with
// the messages of FileSystemExceptions.kt. Only what the app calls is here.
import { Buffer } from 'node:buffer';

const appData = '/data/user/0/com.example.storefront';
// appContext.cacheDirectory and persistentFilesDirectory: the app's own, readable and writable.
const ownFolders = [`${appData}/cache`, `${appData}/files`];

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Buffer };
export const disk = new Map<string, Entry>();

export function resetDisk(): void {
  disk.clear();
  for (const folder of ownFolders) disk.set(folder, { kind: 'dir' });
}
resetDisk();

/** What an exception from a native function carries to JavaScript. */
function nativeFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

// Uri.parse(uri).path, as java.io.File sees it.
function pathOf(uri: string): string {
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

// FileSystemPath.checkPermission: FilePermissionService grants the app's own folders only.
function validatePermission(path: string, permission: 'READ' | 'WRITE'): void {
  if (!ownFolders.some((folder) => path === folder || path.startsWith(`${folder}/`))) {
    throw nativeFailure('ERR_INVALID_PERMISSION', `Missing '${permission}' permission for accessing the file.`);
  }
}

const unableToCreate = (reason: string) =>
  nativeFailure('ERR_UNABLE_TO_CREATE', `Unable to create file or directory: ${reason}`);

interface CreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
}

function mkdirs(path: string): void {
  if (disk.has(path)) return;
  mkdirs(parentOf(path));
  disk.set(path, { kind: 'dir' });
}

class FileSystemDirectory {
  private readonly path: string;
  constructor(uri: string) {
    this.path = pathOf(uri);
  }
  get uri(): string {
    return `file://${this.path}/`;
  }
  validatePath(): void {}
  get exists(): boolean {
    return disk.get(this.path)?.kind === 'dir';
  }
  create(options: CreateOptions = {}): void {
    if (disk.get(this.path)?.kind === 'file') {
      throw nativeFailure('ERR_INVALID_TYPE_FOLDER', 'A file with the same name already exists in the folder location');
    }
    validatePermission(this.path, 'WRITE');
    if (this.exists && options.idempotent) return;
    if (!options.overwrite && disk.has(this.path)) throw unableToCreate('it already exists');
    if (options.intermediates) mkdirs(this.path);
    else if (disk.get(parentOf(this.path))?.kind === 'dir') disk.set(this.path, { kind: 'dir' });
    else throw unableToCreate('directory already exists or could not be created');
  }
}

class FileSystemFile {
  private readonly path: string;
  constructor(uri: string) {
    this.path = pathOf(uri);
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  validatePath(): void {}
  get exists(): boolean {
    return disk.get(this.path)?.kind === 'file';
  }
  // validateType: a folder in the file's place.
  private validateType(): void {
    validatePermission(this.path, 'READ');
    if (disk.get(this.path)?.kind === 'dir') {
      throw nativeFailure('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists in the file location');
    }
  }
  create(options: CreateOptions = {}): void {
    this.validateType();
    validatePermission(this.path, 'WRITE');
    if (!options.overwrite && disk.has(this.path)) throw unableToCreate('it already exists');
    if (options.overwrite) disk.delete(this.path);
    if (options.intermediates) mkdirs(parentOf(this.path));
    // java.io.File.createNewFile
    if (disk.get(parentOf(this.path))?.kind !== 'dir') {
      throw nativeFailure('ERR_UNEXPECTED', 'java.io.IOException: No such file or directory');
    }
    disk.set(this.path, { kind: 'file', bytes: Buffer.alloc(0) });
  }
  write(content: string, options: { encoding?: 'utf8' | 'base64'; append?: boolean } = {}): void {
    // android.util.Base64.decode(DEFAULT) refuses anything but the alphabet, padding and line breaks.
    if (options.encoding === 'base64' && !/^[A-Za-z0-9+/=\r\n]*$/.test(content)) {
      throw nativeFailure('ERR_UNEXPECTED', 'java.lang.IllegalArgumentException: bad base-64');
    }
    const bytes = options.encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
    this.validateType();
    validatePermission(this.path, 'WRITE');
    if (!this.exists) this.create();
    const before = disk.get(this.path) as { kind: 'file'; bytes: Buffer };
    disk.set(this.path, { kind: 'file', bytes: options.append ? Buffer.concat([before.bytes, bytes]) : bytes });
  }
}

export const fileSystemModule = {
  documentDirectory: `file://${appData}/files/`,
  cacheDirectory: `file://${appData}/cache/`,
  bundleDirectory: 'asset://',
  FileSystemFile,
  FileSystemDirectory,
};

/** The bytes of a file on the fake disk, by its file: address. */
export function fileAt(uri: string): Buffer | null {
  const entry = disk.get(pathOf(uri));
  return entry?.kind === 'file' ? entry.bytes : null;
}

// expo-file-system as its Android sources behave, on real files in a temporary directory: the class
// API (FileSystemFile.kt, FileSystemPath.kt, fsops/CopyMoveStrategy.kt) and the legacy text write
// (FileSystemLegacyModule.kt). Where the library is not atomic, neither is this: a move onto a file
// deletes that file first and then renames, and a write truncates before it writes. Every step of
// that kind passes `onStep`, so that a test can end the "process" between any two of them.
import * as fs from 'node:fs';
import * as path from 'node:path';

interface FakeState {
  root: string;
  onStep(step: string, file: string): void;
  writes: { uri: string; length: number; append: boolean }[];
}

const state: FakeState = { root: '', onStep: () => undefined, writes: [] };

/** Roots the fake's document and cache directories in `dir`; steps pass `onStep` from now on. */
export function resetFakeFileSystem(dir: string, onStep: FakeState['onStep'] = () => undefined): void {
  state.root = dir;
  state.onStep = onStep;
  state.writes = [];
  fs.mkdirSync(path.join(dir, 'document'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
}

/** The legacy module's text writes, in order. */
export const fakeWrites = () => state.writes;

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const uriOf = (file: string) => `file://${file}`;
const step = (name: string, file: string) => state.onStep(name, file);

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

class FileHandle {
  private fd: number | null;
  constructor(file: string, mode: FileMode) {
    const flags =
      mode === FileMode.ReadOnly
        ? 'r'
        : mode === FileMode.Append
          ? 'a'
          : mode === FileMode.ReadWrite
            ? 'r+'
            : 'w';
    this.fd = fs.openSync(file, flags);
  }
  writeBytes(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error('file handle is closed');
    fs.writeSync(this.fd, bytes);
  }
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string | Directory) {
    this.uri = typeof uri === 'string' ? uri : uri.uri;
  }
  /** FileSystemDirectory.listAsRecords: what the directory holds, files and directories. */
  list(): (File | Directory)[] {
    const dir = pathOf(this.uri);
    return fs.readdirSync(dir).map((name) => {
      const entry = path.join(dir, name);
      return fs.statSync(entry).isDirectory() ? new Directory(uriOf(entry) + '/') : new File(uriOf(entry));
    });
  }
  /** FileSystemPath.delete: throws for a missing directory, takes its contents along. */
  delete(): void {
    const dir = pathOf(this.uri);
    if (!fs.existsSync(dir)) throw new Error(`UnableToDelete: uri '${this.uri}' does not exist`);
    fs.rmSync(dir, { recursive: true });
  }
}

export class File {
  uri: string;
  constructor(...uris: (string | File | Directory)[]) {
    const [first = '', ...rest] = uris.map((u) => (typeof u === 'string' ? u : u.uri));
    this.uri = rest.reduce((uri, part) => `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`, first);
  }
  private get file(): string {
    return pathOf(this.uri);
  }
  get exists(): boolean {
    try {
      return fs.statSync(this.file).isFile();
    } catch {
      return false;
    }
  }
  text(): Promise<string> {
    return fs.promises.readFile(this.file, 'utf8');
  }
  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error('UnableToCreate: file already exists');
    if (options.overwrite && this.exists) fs.rmSync(this.file);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // java.io.File.createNewFile: the directory must exist.
    fs.writeFileSync(this.file, '', { flag: 'wx' });
  }
  delete(): void {
    if (!this.exists) throw new Error(`UnableToDelete: uri '${this.uri}' does not exist`);
    step('delete', this.file);
    fs.rmSync(this.file);
  }
  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    const target =
      destination instanceof Directory
        ? path.join(pathOf(destination.uri), path.basename(this.file))
        : pathOf(destination.uri);
    if (!fs.existsSync(path.dirname(target))) throw new Error('DestinationDoesNotExist');
    if (fs.existsSync(target)) {
      if (!options.overwrite) throw new Error('DestinationAlreadyExists');
      // CopyMoveStrategy.LocalFile.prepareAsDestination: the target goes before the rename.
      step('move: delete the target', target);
      fs.rmSync(target, { recursive: true });
    }
    step('move: rename', this.file);
    await fs.promises.rename(this.file, target);
    // The library points the moved object at its new place.
    this.uri = uriOf(target);
  }
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(this.file, mode);
  }
  get contentUri(): string {
    const relative = path.relative(state.root, this.file).split(path.sep);
    const tag = relative[0] === 'cache' ? 'cached_expo_files' : 'expo_files';
    return `content://com.orvo.mobile.FileSystemFileProvider/${tag}/${relative.slice(1).join('/')}`;
  }
}

export const Paths = {
  get document() {
    return new Directory(uriOf(path.join(state.root, 'document')) + '/');
  },
  get cache() {
    return new Directory(uriOf(path.join(state.root, 'cache')) + '/');
  },
};

/** expo-file-system/legacy: the text write, which truncates (or appends) and then writes. */
export const legacy = {
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  async writeAsStringAsync(
    uri: string,
    contents: string,
    options: { encoding?: string; append?: boolean } = {},
  ) {
    const file = pathOf(uri);
    const append = options.append === true;
    state.writes.push({ uri, length: contents.length, append });
    // FileOutputStream: the directory must exist; without append the file is emptied first.
    if (!fs.existsSync(path.dirname(file))) throw new Error(`${file}: open failed: ENOENT`);
    step('write: open', file);
    fs.writeFileSync(file, '', { flag: append ? 'a' : 'w' });
    step('write: bytes', file);
    fs.appendFileSync(file, options.encoding === 'base64' ? Buffer.from(contents, 'base64') : contents);
  },
};

/*
 * Runs the native PDF export against an in-memory file system, once as iOS and otherwise as
 * Android. The mocked File and Directory classes keep their state in mockFs: tests seed it with
 * taken names, refusing folders and picker answers, then read back what was written. The setup
 * before each test clears it together with AsyncStorage and the preferences, so no remembered
 * folder leaks from one test into another.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Preference } from '@/core/preference';
import { files } from '@/platform/files/files';
import { ExportLocationError } from '@/platform/files/types';

const { savePdf } = files;

// A small stand-in for the native file system: what was written, which folders
// refuse writes, and how the folder picker answers.
const mockFs = {
  written: new Map<string, Uint8Array>(),
  unwritable: new Set<string>(),
  pick: jest.fn<Promise<string>, [string | undefined]>(),
  /** Folder listings: a shared folder such as Downloads can hold thousands of files. */
  listed: 0,
};

// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names start with "mock", as mockFs does. The factory runs before mockFs is assigned, so mockFs
// may be touched inside methods but not while the factory itself runs.
jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get name(): string {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    write(bytes: Uint8Array): void {
      mockFs.written.set(this.uri, bytes);
    }
    delete(): void {
      mockFs.written.delete(this.uri);
    }
    /**
     * Refuses a taken name, so the export has to delete the old file before it renames the new
     * one. The object's own uri moves along, so a write after the rename lands under the new name.
     */
    rename(name: string): void {
      const uri = `${this.uri.slice(0, this.uri.lastIndexOf('/'))}/${name}`;
      if (mockFs.written.has(uri)) throw new Error(`${name} exists`);
      mockFs.written.set(uri, mockFs.written.get(this.uri)!);
      mockFs.written.delete(this.uri);
      this.uri = uri;
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = join(parts);
    }
    list(): File[] {
      if (mockFs.unwritable.has(this.uri)) throw new Error('permission denied');
      // Counted after the permission check, so a refused listing does not add to the number.
      mockFs.listed++;
      return [...mockFs.written.keys()]
        .filter((uri) => uri.startsWith(`${this.uri}/`))
        .map((uri) => new File(uri));
    }
    // Like Android's shared folders: a taken name gets a " (n)" suffix instead of being overwritten.
    createFile(name: string): File {
      if (mockFs.unwritable.has(this.uri)) throw new Error('permission denied');
      let uri = `${this.uri}/${name}`;
      // With a.pdf taken the first round tries "a (1).pdf"; if that is taken too, n is 2 and the
      // next is "a (2).pdf".
      for (let n = 1; mockFs.written.has(uri); n++) {
        uri = `${this.uri}/${name.replace(/\.pdf$/, ` (${n}).pdf`)}`;
      }
      // The empty entry takes the name at once, before any bytes are written, so a later create
      // sees it as taken.
      mockFs.written.set(uri, new Uint8Array());
      return new File(uri);
    }
    static async pickDirectoryAsync(initialUri?: string): Promise<Directory> {
      return new Directory(await mockFs.pick(initialUri));
    }
  }
  const document = new Directory('file:///documents');
  return { File, Directory, Paths: { document } };
});

const bytes = new Uint8Array([37, 80, 68, 70]);

function onPlatform(os: 'android' | 'ios'): void {
  jest.replaceProperty(Platform, 'OS', os);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Preference.resetForTests();
  mockFs.written.clear();
  mockFs.unwritable.clear();
  // mockReset drops the prepared answers as well as the recorded calls, so one test's folder
  // cannot answer another test's picker.
  mockFs.pick.mockReset();
  mockFs.listed = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('savePdf on iOS', () => {
  it('writes into the documents directory', async () => {
    onPlatform('ios');
    expect(await savePdf('a.pdf', bytes)).toBe('file:///documents/a.pdf');
    // toBe compares the reference: the very array passed in reached the write.
    expect(mockFs.written.get('file:///documents/a.pdf')).toBe(bytes);
    expect(mockFs.pick).not.toHaveBeenCalled();
  });
});

describe('savePdf on Android', () => {
  beforeEach(() => onPlatform('android'));

  it('asks for a folder once, offering Downloads, and remembers it', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    expect(await savePdf('a.pdf', bytes)).toBe('content://tree/Download/a.pdf');
    // The second export finds the folder stored by the first, which is why the picker count stays
    // at one.
    expect(await savePdf('b.pdf', bytes)).toBe('content://tree/Download/b.pdf');
    expect(mockFs.pick).toHaveBeenCalledTimes(1);
    expect(mockFs.pick.mock.calls[0]![0]!).toContain('primary:Download');
    expect(await AsyncStorage.getItem('export_directory')).toBe('content://tree/Download');
  });

  it('shows one picker for exports started together', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    // All three start before a folder is remembered, so they wait on the same pending grant
    // instead of opening a picker each.
    const uris = await Promise.all(['a.pdf', 'b.pdf', 'c.pdf'].map((name) => savePdf(name, bytes)));
    expect(uris).toHaveLength(3);
    expect(mockFs.pick).toHaveBeenCalledTimes(1);
    expect(mockFs.written.size).toBe(3);
  });

  it('fails with a clear error when the user declines the folder', async () => {
    mockFs.pick.mockRejectedValue(new Error('File picking was cancelled by the user'));
    const saving = savePdf('a.pdf', bytes);
    // The one promise is checked twice, so the export itself ran once.
    await expect(saving).rejects.toBeInstanceOf(ExportLocationError);
    await expect(saving).rejects.toThrow('Files: no folder was granted for exports');
    expect(mockFs.written.size).toBe(0);
  });

  it('replaces a file of the same name in the folder', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    mockFs.written.set('content://tree/Download/a.pdf', new Uint8Array([1]));
    mockFs.written.set('content://tree/Download/b.pdf', new Uint8Array([2]));
    // The create yields "a (1).pdf", which tells the export that the name is taken. It then lists
    // the folder, deletes the old a.pdf, renames its own file and writes the bytes; b.pdf must
    // come through untouched.
    expect(await savePdf('a.pdf', bytes)).toBe('content://tree/Download/a.pdf');
    expect(mockFs.written.get('content://tree/Download/a.pdf')).toBe(bytes);
    expect([...mockFs.written.keys()].sort()).toEqual([
      'content://tree/Download/a.pdf',
      'content://tree/Download/b.pdf',
    ]);
  });

  it('lists the folder only when the name is taken', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    await savePdf('a.pdf', bytes);
    await savePdf('b.pdf', bytes);
    expect(mockFs.listed).toBe(0);
    // The third export repeats a name from the first, and this clash is what causes the single
    // listing.
    await savePdf('a.pdf', bytes);
    expect(mockFs.listed).toBe(1);
  });

  it('ends quietly when the user declines, and asks again on the next export', async () => {
    mockFs.pick.mockRejectedValueOnce(new Error('The file picker was cancelled by the user'));
    await expect(savePdf('a.pdf', bytes)).rejects.toBeInstanceOf(ExportLocationError);
    // A declined request stores nothing, and the pending grant is cleared on failure too, so the
    // next export can ask afresh.
    expect(await AsyncStorage.getItem('export_directory')).toBeNull();
    mockFs.pick.mockResolvedValueOnce('content://tree/Download');
    expect(await savePdf('b.pdf', bytes)).toBe('content://tree/Download/b.pdf');
    expect(mockFs.pick).toHaveBeenCalledTimes(2);
  });

  it('asks again when the remembered folder can no longer be written', async () => {
    await AsyncStorage.setItem('export_directory', 'content://tree/Old');
    // The remembered folder throws on create, which makes the export forget it, ask again and
    // store the new one.
    mockFs.unwritable.add('content://tree/Old');
    mockFs.pick.mockResolvedValue('content://tree/New');
    expect(await savePdf('a.pdf', bytes)).toBe('content://tree/New/a.pdf');
    expect(await AsyncStorage.getItem('export_directory')).toBe('content://tree/New');
  });

  it('reports a granted folder that refuses the write', async () => {
    mockFs.pick.mockResolvedValue('content://tree/ReadOnly');
    // The picker grants this folder, but creating a file in it throws. A failure right after a
    // fresh grant is reported instead of leading to another picker.
    mockFs.unwritable.add('content://tree/ReadOnly');
    await expect(savePdf('a.pdf', bytes)).rejects.toThrow(
      'Files: could not write into the export folder',
    );
  });
});

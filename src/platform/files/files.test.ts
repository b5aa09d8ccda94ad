import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Preference } from '@/core/preference';
import { savePdf } from '@/platform/files/files';
import { ExportLocationError } from '@/platform/files/types';

// A small stand-in for the native file system: what was written, which folders
// refuse writes, and how the folder picker answers.
const mockFs = {
  written: new Map<string, Uint8Array>(),
  unwritable: new Set<string>(),
  pick: jest.fn<Promise<string>, [string | undefined]>(),
};

jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    write(bytes: Uint8Array): void {
      mockFs.written.set(this.uri, bytes);
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | Directory)[]) {
      this.uri = join(parts);
    }
    createFile(name: string): File {
      if (mockFs.unwritable.has(this.uri)) throw new Error('permission denied');
      return new File(`${this.uri}/${name}`);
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
  mockFs.pick.mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('savePdf on iOS', () => {
  it('writes into the documents directory', async () => {
    onPlatform('ios');
    expect(await savePdf('a.pdf', bytes)).toBe('file:///documents/a.pdf');
    expect(mockFs.written.get('file:///documents/a.pdf')).toBe(bytes);
    expect(mockFs.pick).not.toHaveBeenCalled();
  });
});

describe('savePdf on Android', () => {
  beforeEach(() => onPlatform('android'));

  it('asks for a folder once, offering Downloads, and remembers it', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    expect(await savePdf('a.pdf', bytes)).toBe('content://tree/Download/a.pdf');
    expect(await savePdf('b.pdf', bytes)).toBe('content://tree/Download/b.pdf');
    expect(mockFs.pick).toHaveBeenCalledTimes(1);
    expect(mockFs.pick.mock.calls[0][0]).toContain('primary:Download');
    expect(await AsyncStorage.getItem('export_directory')).toBe('content://tree/Download');
  });

  it('shows one picker for exports started together', async () => {
    mockFs.pick.mockResolvedValue('content://tree/Download');
    const uris = await Promise.all(['a.pdf', 'b.pdf', 'c.pdf'].map((name) => savePdf(name, bytes)));
    expect(uris).toHaveLength(3);
    expect(mockFs.pick).toHaveBeenCalledTimes(1);
    expect(mockFs.written.size).toBe(3);
  });

  it('fails with a clear error when the user declines the folder', async () => {
    mockFs.pick.mockRejectedValue(new Error('File picking was cancelled by the user'));
    const saving = savePdf('a.pdf', bytes);
    await expect(saving).rejects.toBeInstanceOf(ExportLocationError);
    await expect(saving).rejects.toThrow('Files: no folder was granted for exports');
    expect(mockFs.written.size).toBe(0);
  });

  it('asks again when the remembered folder can no longer be written', async () => {
    await AsyncStorage.setItem('export_directory', 'content://tree/Old');
    mockFs.unwritable.add('content://tree/Old');
    mockFs.pick.mockResolvedValue('content://tree/New');
    expect(await savePdf('a.pdf', bytes)).toBe('content://tree/New/a.pdf');
    expect(await AsyncStorage.getItem('export_directory')).toBe('content://tree/New');
  });

  it('reports a granted folder that refuses the write', async () => {
    mockFs.pick.mockResolvedValue('content://tree/ReadOnly');
    mockFs.unwritable.add('content://tree/ReadOnly');
    await expect(savePdf('a.pdf', bytes)).rejects.toThrow(
      'Files: could not write into the export folder',
    );
  });
});

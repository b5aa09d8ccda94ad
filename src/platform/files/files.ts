// Native: Android exports into a shared folder the user grants once (Downloads is
// offered first); iOS into the app's documents directory.
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { describeError, log } from '@/core/log';
import { Preference, preferences, readPreference, writePreference } from '@/core/preference';
import { ExportLocationError, type FilesApi } from '@/platform/files/types';

const downloadsUri =
  'content://com.android.externalstorage.documents/tree/primary:Download/document/primary:Download';
const pdfType = 'application/pdf';

async function pickDirectory(): Promise<Directory> {
  try {
    return await Directory.pickDirectoryAsync(downloadsUri);
  } catch (error) {
    throw new ExportLocationError(
      `Files: no folder was granted for exports, ${describeError(error)}`,
    );
  }
}

/** Stores the granted folder; the empty text forgets it. */
async function rememberDirectory(uri: string): Promise<void> {
  const box = await Preference.ready();
  await writePreference(box, preferences.exportDirectory, uri).catch((error: unknown) => {
    log.debug(`Files: could not remember the export folder, ${describeError(error)}`);
  });
}

/**
 * Writes `fileName` into the folder, replacing a file of that name. A shared folder does not
 * overwrite on create: it names the new file "name (1)". Names are random, so the folder
 * (often Downloads, with many files) is listed only when that happens.
 */
function writeInto(directory: Directory, fileName: string, bytes: Uint8Array): string {
  const file = directory.createFile(fileName, pdfType);
  if (file.name !== fileName) {
    for (const entry of directory.list()) {
      if (entry instanceof File && entry.name === fileName) entry.delete();
    }
    file.rename(fileName);
  }
  file.write(bytes);
  return file.uri;
}

let granting: Promise<Directory> | null = null;

/** One picker at a time: exports started together share the user's answer. */
function grantedDirectory(): Promise<Directory> {
  granting ??= pickDirectory()
    .then(async (directory) => {
      await rememberDirectory(directory.uri);
      return directory;
    })
    .finally(() => {
      granting = null;
    });
  return granting;
}

// Android's shared folders are reached through the Storage Access Framework: the
// picker's grant persists, so the folder is asked for once and then remembered.
async function saveOnAndroid(fileName: string, bytes: Uint8Array): Promise<string> {
  const box = await Preference.ready();
  const remembered = readPreference(box, preferences.exportDirectory);
  if (remembered) {
    try {
      return writeInto(new Directory(remembered), fileName, bytes);
    } catch (error) {
      // The grant may have been revoked or the folder removed since: ask again once.
      log.debug(`Files: export folder no longer usable, ${describeError(error)}`);
      if (readPreference(box, preferences.exportDirectory) === remembered) {
        await rememberDirectory('');
      }
    }
  }
  const directory = await grantedDirectory();
  try {
    return writeInto(directory, fileName, bytes);
  } catch (error) {
    throw new ExportLocationError(
      `Files: could not write into the export folder, ${describeError(error)}`,
    );
  }
}

function saveInDocuments(fileName: string, bytes: Uint8Array): string {
  const file = new File(Paths.document, fileName);
  file.write(bytes);
  return file.uri;
}

async function savePdf(fileName: string, bytes: Uint8Array): Promise<string> {
  if (Platform.OS === 'android') return saveOnAndroid(fileName, bytes);
  return saveInDocuments(fileName, bytes);
}

/** Exports on phones. */
export const files = { savePdf } satisfies FilesApi;

// expo-file-system: File, Directory and Paths over a temporary folder, with Android's shared
// folders behind content:// addresses and a grant the user can give, refuse or take back.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { device, storagePath } from './device';

/**
 * Both shared-folder directions build on this prefix: placeOf recognises it and cuts it off,
 * documentUri puts it back. They must agree on it, or an address handed out by list or createFile
 * could not be opened again.
 */
const PROVIDER = 'content://com.android.externalstorage.documents';
/** The shared folder the picker grants: Downloads, as the user picks it. */
const GRANTED_TREE = 'primary:Download';

interface Place {
  /** Where it lies in the phone's storage. */
  file: string;
  /** The shared folder's tree id, for content:// addresses. */
  tree: string | null;
}

/**
 * The id's volume becomes a folder under the shared storage and the rest its subfolders:
 * primary:Download/a.pdf turns into shared, primary, Download, a.pdf. Empty segments are dropped,
 * so an id with nothing after the colon means the volume's root.
 */
function sharedPath(documentId: string): string {
  const [volume, rest = ''] = documentId.split(':');
  return storagePath('shared', volume!, ...rest.split('/').filter(Boolean));
}

function placeOf(uri: string): Place {
  if (uri.startsWith(`${PROVIDER}/tree/`)) {
    // Cutting at slashes works because ids are percent-encoded, their own slashes being %2F. The
    // parts are then tree, the tree id, document and the document id. A bare tree address has no
    // fourth part, and the tree id then serves as the document.
    const [, tree, , document] = uri.slice(PROVIDER.length + 1).split('/');
    const treeId = decodeURIComponent(tree!);
    return { file: sharedPath(document ? decodeURIComponent(document) : treeId), tree: treeId };
  }
  if (uri.startsWith('file://'))
    return { file: decodeURIComponent(uri.slice('file://'.length)), tree: null };
  throw new Error(`Invalid URI: ${uri}`);
}

/**
 * Reverses sharedPath. The path is taken from the volume's root, not from the granted folder: for
 * the tree primary:Download, a file a.pdf inside it gets the document id primary:Download/a.pdf,
 * encoded as primary%3ADownload%2Fa.pdf.
 */
function documentUri(tree: string, file: string): string {
  const [volume] = tree.split(':');
  const relative = path.relative(storagePath('shared', volume!), file).split(path.sep).join('/');
  return `${PROVIDER}/tree/${encodeURIComponent(tree)}/document/${encodeURIComponent(`${volume}:${relative}`)}`;
}

/**
 * Looks the grant up at each operation instead of once in the constructor, so taking it back also
 * stops objects made earlier. Sandbox places have no tree and pass; a shared place fails on iOS
 * whatever the grants say.
 */
function checkGrant(place: Place): void {
  if (
    place.tree !== null &&
    (device().platform !== 'android' || device().revokedTrees.has(place.tree))
  ) {
    throw new Error(
      `Permission Denial: reading com.android.externalstorage.ExternalStorageProvider uri requires that you obtain access using ACTION_OPEN_DOCUMENT or related APIs`,
    );
  }
}

type UriPart = string | File | Directory;

function joined(parts: UriPart[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  let uri = first ?? '';
  for (const part of rest) uri = `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
  return uri;
}

export class File {
  uri: string;
  private place: Place;

  constructor(...uris: UriPart[]) {
    this.uri = joined(uris);
    this.place = placeOf(this.uri);
  }

  get name(): string {
    return path.basename(this.place.file);
  }

  /**
   * Needs no grant, so it still answers after one was taken back. The existsSync test comes first
   * because statSync throws on a missing path; a folder at this path counts as no file.
   */
  get exists(): boolean {
    return existsSync(this.place.file) && statSync(this.place.file).isFile();
  }

  /**
   * Creates missing parent folders and replaces earlier content. The journal line comes last, so a
   * write that throws leaves none.
   */
  write(content: string | Uint8Array): void {
    checkGrant(this.place);
    mkdirSync(path.dirname(this.place.file), { recursive: true });
    writeFileSync(this.place.file, content);
    device().journal.push(`file write ${this.uri}`);
  }

  async bytes(): Promise<Uint8Array> {
    checkGrant(this.place);
    return new Uint8Array(readFileSync(this.place.file));
  }

  async text(): Promise<string> {
    checkGrant(this.place);
    return readFileSync(this.place.file, 'utf8');
  }

  delete(): void {
    checkGrant(this.place);
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    rmSync(this.place.file);
    device().journal.push(`file delete ${this.uri}`);
  }

  /**
   * Stays within the same folder. The check for a taken name matters because renameSync can
   * replace an existing file without an error.
   */
  rename(newName: string): void {
    checkGrant(this.place);
    const target = path.join(path.dirname(this.place.file), newName);
    if (existsSync(target)) throw new Error(`Destination '${newName}' already exists`);
    renameSync(this.place.file, target);
    // Must run before the address changes below, since the line records the old one.
    device().journal.push(`file rename ${this.uri} ${newName}`);
    // The object follows its file, as the native one does.
    this.uri = this.place.tree !== null ? documentUri(this.place.tree, target) : `file://${target}`;
    // The methods reach the disk through place, not uri, so both have to move together. The tree
    // is kept, and with it the grant check.
    this.place = { ...this.place, file: target };
  }
}

export class Directory {
  readonly uri: string;
  private readonly place: Place;

  constructor(...uris: UriPart[]) {
    this.uri = joined(uris);
    this.place = placeOf(this.uri);
  }

  /** Android's folder picker (the Storage Access Framework); the user's answer is scripted. */
  static async pickDirectoryAsync(initialUri?: string): Promise<Directory> {
    const phone = device();
    // Written before the platform and the answer are looked at, so a refused or unsupported
    // request is recorded too.
    phone.journal.push(`folder picker ${initialUri ?? ''}`);
    if (phone.platform !== 'android') throw new Error('pickDirectoryAsync is not available on iOS');
    if (phone.folderAnswer === 'decline') throw new Error('User cancelled the directory picker');
    // Consent also revives a grant taken back earlier, and with it older objects of the same tree.
    phone.revokedTrees.delete(GRANTED_TREE);
    mkdirSync(sharedPath(GRANTED_TREE), { recursive: true });
    return new Directory(`${PROVIDER}/tree/${encodeURIComponent(GRANTED_TREE)}`);
  }

  get name(): string {
    return path.basename(this.place.file);
  }

  get exists(): boolean {
    return existsSync(this.place.file) && statSync(this.place.file).isDirectory();
  }

  list(): (Directory | File)[] {
    checkGrant(this.place);
    device().journal.push(`folder list ${this.uri}`);
    return readdirSync(this.place.file).map((name) => {
      const file = path.join(this.place.file, name);
      // Children carry their parent's tree, so they fall under the same grant.
      const uri = this.place.tree !== null ? documentUri(this.place.tree, file) : `file://${file}`;
      return statSync(file).isDirectory() ? new Directory(uri) : new File(uri);
    });
  }

  /** As the document provider does: a taken name gets " (1)" before its extension. */
  createFile(name: string, mimeType: string | null): File {
    checkGrant(this.place);
    void mimeType;
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    let chosen = name;
    // Each try starts from the original stem, so suffixes don't pile up: with a.pdf and a (1).pdf
    // taken, the result is a (2).pdf. Callers must use the returned File, as its name may differ
    // from the one asked for.
    for (let n = 1; existsSync(path.join(this.place.file, chosen)); n++)
      chosen = `${stem} (${n})${ext}`;
    const file = path.join(this.place.file, chosen);
    // The empty file takes the name at once, so a second call with the same name moves on to the
    // next number.
    writeFileSync(file, '');
    device().journal.push(`file create ${chosen}`);
    return new File(
      this.place.tree !== null ? documentUri(this.place.tree, file) : `file://${file}`,
    );
  }
}

/**
 * Creates the folder on each access, so callers can list it or create files in it straight away.
 */
function sandboxDirectory(name: string): Directory {
  const folder = storagePath(name);
  mkdirSync(folder, { recursive: true });
  return new Directory(`file://${folder}/`);
}

export class Paths {
  static get document(): Directory {
    return sandboxDirectory('Documents');
  }

  static get cache(): Directory {
    return sandboxDirectory('Caches');
  }
}

/** Saving exported files where the user can find them. */
export interface FilesApi {
  /** Writes the PDF under `fileName`, replacing a file of that name; resolves with where it went. */
  savePdf(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** No folder to export into: the user declined the folder request, or it can no longer be written. */
export class ExportLocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportLocationError';
  }
}

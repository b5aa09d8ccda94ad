// Web: the browser downloads the file into its own downloads folder.
import type { FilesApi } from '@/platform/files/types';

// Long enough for every browser to have started reading the blob.
const revokeDelayMs = 10_000;

async function savePdf(fileName: string, bytes: Uint8Array): Promise<string> {
  // Blob accepts views of a plain ArrayBuffer only, not of shared memory.
  const blob = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeDelayMs);
  }
  return fileName;
}

/** Exports on the web. */
export const files = { savePdf } satisfies FilesApi;

/** @jest-environment jsdom */
import { TextEncoder } from 'util';

import { files } from '@/platform/files/files.web';

const { savePdf } = files;

// Expo's URL polyfill needs TextEncoder, which jsdom leaves out.
Object.assign(globalThis, { TextEncoder });

describe('savePdf on the web', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('downloads the bytes under the file name and cleans up after itself', async () => {
    // Fake timers must be on before the export runs, or its delayed revoke would be set on the
    // real clock and runAllTimers would not reach it.
    jest.useFakeTimers();
    const blobs: Blob[] = [];
    // Assigned directly because jsdom has no createObjectURL for spyOn to wrap.
    URL.createObjectURL = jest.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:export';
    });
    URL.revokeObjectURL = jest.fn();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // A plain function, not an arrow, so that this is the link being clicked.
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Copied at the moment of the click: the link is taken out of the document straight after,
      // so a later look would find it detached.
      clicked.push({
        href: this.href,
        download: this.download,
        attached: document.body.contains(this),
      });
    });

    expect(await savePdf('aB3dE5gH7j-05-03-2026.pdf', new Uint8Array([37, 80, 68, 70]))).toBe(
      'aB3dE5gH7j-05-03-2026.pdf',
    );
    expect(clicked).toEqual([
      { href: 'blob:export', download: 'aB3dE5gH7j-05-03-2026.pdf', attached: true },
    ]);
    expect(blobs[0]!.type).toBe('application/pdf');
    expect(blobs[0]!.size).toBe(4);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The URL is revoked from a timer set after the click, so the timers have to run before the
    // next check.
    jest.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:export');
  });
});

import { ErrorException } from '@/completion/app-exceptions';
import { type ChatNotice, noticeText, recordFits, refusalNotice } from '@/conversation/chat-notice';

describe('chat notices', () => {
  it.each<[ChatNotice, string]>([
    [{ kind: 'unreachable' }, 'No answer: the service could not be reached.'],
    [{ kind: 'keyRefused', status: 401 }, 'No answer: the service refused the key.'],
    [{ kind: 'busy', status: 429 }, 'No answer: the service is busy, try again later.'],
    [{ kind: 'rejected', status: 404 }, 'No answer: the service did not accept the request.'],
    [{ kind: 'unreadable' }, 'No answer: the reply could not be read.'],
    [{ kind: 'tooLarge' }, 'Not saved: the answer is too large to keep.'],
    [{ kind: 'writeFailed' }, 'Not saved: the history could not be written.'],
  ])('%j reads %s', (notice, text) => {
    expect(noticeText(notice)).toBe(text);
  });

  it.each([
    [401, 'keyRefused'],
    [403, 'keyRefused'],
    [429, 'busy'],
    [500, 'busy'],
    [599, 'busy'],
    [400, 'rejected'],
    [404, 'rejected'],
    [422, 'rejected'],
    [undefined, 'rejected'],
  ])('a refusal with status %s is %s', (status, kind) => {
    expect(refusalNotice(new ErrorException('refused', status)).kind).toBe(kind);
  });

  it.each([
    ['short texts', ['q', 'a'], true],
    ['16 MB of two-byte characters', ['q', 'é'.repeat(8_000_000)], true],
    ['16.8 MB of two-byte characters', ['q', 'é'.repeat(8_400_000)], false],
    ['16 MiB of ASCII', ['q', 'x'.repeat(2 ** 24)], false],
    ['absent texts', [null, undefined], true],
  ])('a record with %s: fits is %s', (_name, texts, fits) => {
    expect(recordFits(texts)).toBe(fits);
  });
});

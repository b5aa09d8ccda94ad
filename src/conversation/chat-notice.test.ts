import { ErrorException } from '@/completion/app-exceptions';
import { type ChatNotice, noticeText, refusalNotice } from '@/conversation/chat-notice';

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
});

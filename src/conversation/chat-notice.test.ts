/*
 * Pins down, table by table, the wording of each notice and the way statuses and thrown errors are
 * sorted into notice kinds. The texts are compared in full, so a change of wording has to be made
 * here as well.
 */
import { ErrorException, FetchDataException } from '@/completion/app-exceptions';
import {
  type ChatNotice,
  failureNotice,
  noticeText,
  refusalNotice,
} from '@/conversation/chat-notice';

describe('chat notices', () => {
  it.each<[ChatNotice, string]>([
    [{ kind: 'unreachable' }, 'No answer: the service could not be reached.'],
    [{ kind: 'offline' }, 'No answer: the service could not be reached. Answers need the network.'],
    [{ kind: 'keyRefused', status: 401 }, 'No answer: the service refused the key.'],
    [{ kind: 'busy', status: 429 }, 'No answer: the service is busy, try again later.'],
    [{ kind: 'rejected', status: 404 }, 'No answer: the service did not accept the request.'],
    [{ kind: 'unreadable' }, 'No answer: the reply could not be read.'],
    [{ kind: 'tooLarge' }, 'Not saved: the answer is too large to keep.'],
    [{ kind: 'writeFailed' }, 'Not saved: the history could not be written.'],
  ])('%j reads %s', (notice, text) => {
    expect(noticeText(notice)).toBe(text);
  });

  // Covers both ends of the 5xx range and both key refusals. An exception without a status matches
  // neither group and falls through to the general refusal.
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

  // Only the network's absence changes the words; a reply that came is still unreadable.
  it.each<[string, boolean, ChatNotice['kind'], unknown, Parameters<typeof failureNotice>[1]]>([
    ['a broken exchange', false, 'unreachable', new TypeError('Failed to fetch'), null],
    ['a broken exchange', true, 'offline', new TypeError('Failed to fetch'), null],
    ['a request that threw', true, 'offline', new TypeError('Failed to fetch'), undefined],
    ['a time limit', false, 'unreachable', new DOMException('aborted', 'AbortError'), undefined],
    ['an unreadable body', true, 'unreadable', new SyntaxError('bad JSON'), undefined],
    ['a 204 reply', true, 'unreadable', new FetchDataException('no content'), undefined],
  ])('%s, offline %s, is %s', (_what, offline, kind, error, outcome) => {
    // A null outcome settles the kind before the error is looked at, while undefined leaves it to
    // the error's type. Passing offline explicitly keeps the result independent of the machine the
    // test runs on.
    expect(failureNotice(error, outcome, offline).kind).toBe(kind);
  });
});

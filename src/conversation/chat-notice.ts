import { ErrorException, FetchDataException } from '@/completion/app-exceptions';
import type { PostOutcome } from '@/completion/api-base-helper';

/**
 * What the chat tells the user under an exchange that did not end well. Only the kind
 * decides the words; the status is kept for the reader of a test or a log.
 */
export type ChatNotice =
  /** No connection, or a time limit ran out. */
  | { kind: 'unreachable' }
  /** No connection while the device says it is offline (a start from the web app's cache). */
  | { kind: 'offline' }
  /** 401 or 403. */
  | { kind: 'keyRefused'; status: number }
  /** 429 or 5xx. */
  | { kind: 'busy'; status: number }
  /** Any other refusal (other 4xx, or a failure status we do not know). */
  | { kind: 'rejected'; status: number | undefined }
  /** A reply came but could not be read as a completion. */
  | { kind: 'unreadable' }
  /** The answer is shown but cannot be held by the record format. */
  | { kind: 'tooLarge' }
  /** The answer is shown but the history write failed. */
  | { kind: 'writeFailed' };

/** The line shown for a notice. */
export function noticeText(notice: ChatNotice): string {
  switch (notice.kind) {
    case 'unreachable':
      return 'No answer: the service could not be reached.';
    case 'offline':
      return 'No answer: the service could not be reached. Answers need the network.';
    case 'keyRefused':
      return 'No answer: the service refused the key.';
    case 'busy':
      return 'No answer: the service is busy, try again later.';
    case 'rejected':
      return 'No answer: the service did not accept the request.';
    case 'unreadable':
      return 'No answer: the reply could not be read.';
    case 'tooLarge':
      return 'Not saved: the answer is too large to keep.';
    case 'writeFailed':
      return 'Not saved: the history could not be written.';
  }
}

/** The notice for a refusal by the service. */
export function refusalNotice(refusal: ErrorException): ChatNotice {
  const status = refusal.status;
  if (status === 401 || status === 403) return { kind: 'keyRefused', status };
  if (status === 429 || (status !== undefined && status >= 500)) return { kind: 'busy', status };
  return { kind: 'rejected', status };
}

/** Whether the platform says there is no network (browsers do; phones leave it unknown). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The notice for a request that threw. `outcome` is what the request handed back before the
 * failure (undefined when the request itself threw): a broken exchange (null) was never
 * reached; anything after a reply arrived means the reply could not be read. An exchange that
 * never reached the service on a device without network says so.
 */
export function failureNotice(
  error: unknown,
  outcome: PostOutcome | undefined,
  offline: boolean = deviceOffline(),
): ChatNotice {
  const unreachable: ChatNotice = { kind: offline ? 'offline' : 'unreachable' };
  if (outcome === null) return unreachable;
  if (outcome !== undefined && !(outcome instanceof ErrorException)) return { kind: 'unreadable' };
  // A 2xx status other than 200, or a 200 body that is not JSON.
  if (error instanceof FetchDataException || error instanceof SyntaxError) {
    return { kind: 'unreadable' };
  }
  return unreachable;
}

import { ApiBaseHelper, type PostOutcome } from '@/completion/api-base-helper';
import { RequestQueue } from '@/completion/request-queue';
import { settings } from '@/core/settings';

/**
 * Completion requests in flight at once. Below the browsers' six connections per host, so
 * the configuration, the animation and the page itself still get a connection.
 */
export const COMPLETIONS_IN_FLIGHT = 4;

/** Knows the completion service's address. */
export class Repository {
  private static helper: ApiBaseHelper | null = null;
  /** Completion requests beyond the limit wait here, not in the platform's connection pool. */
  static readonly queue = new RequestQueue(COMPLETIONS_IN_FLIGHT);

  /** The one ApiBaseHelper of the run, with its HTTP client; created at first use. */
  static get _helper(): ApiBaseHelper {
    Repository.helper ??= new ApiBaseHelper();
    return Repository.helper;
  }

  /**
   * Posts a completion request body (JSON text); the outcome is that of ApiBaseHelper.post.
   * The request is sent once fewer than COMPLETIONS_IN_FLIGHT are running.
   */
  static completions(body: string): Promise<PostOutcome> {
    return Repository.queue.run(() =>
      Repository._helper.post(settings().completionBaseUrl + 'completions', body),
    );
  }
}

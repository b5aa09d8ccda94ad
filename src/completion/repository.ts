import { ApiBaseHelper, type PostOutcome } from '@/completion/api-base-helper';
import { settings } from '@/core/settings';

/** Knows the completion service's address. */
export class Repository {
  private static helper: ApiBaseHelper | null = null;

  /** The one ApiBaseHelper of the run, with its HTTP client; created at first use. */
  static get _helper(): ApiBaseHelper {
    Repository.helper ??= new ApiBaseHelper();
    return Repository.helper;
  }

  /** Posts a completion request body (JSON text); the outcome is that of ApiBaseHelper.post. */
  static completions(body: string): Promise<PostOutcome> {
    return Repository._helper.post(settings().completionBaseUrl + 'completions', body);
  }
}

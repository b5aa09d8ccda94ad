// Web: browsers have no in-app update service.
import {
  type UpdateCheckApi,
  UpdateCheckUnavailableError,
  type UpdateInfo,
} from '@/platform/update-check/types';

async function checkForUpdate(): Promise<UpdateInfo> {
  throw new UpdateCheckUnavailableError('web');
}

/** The update check on the web, where there is none. */
export const updateCheck = { checkForUpdate } satisfies UpdateCheckApi;

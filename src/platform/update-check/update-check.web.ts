// Web: browsers have no in-app update service.
import {
  type UpdateCheckApi,
  UpdateCheckUnavailableError,
  type UpdateInfo,
} from '@/platform/update-check/types';

export async function checkForUpdate(): Promise<UpdateInfo> {
  throw new UpdateCheckUnavailableError('web');
}

checkForUpdate satisfies UpdateCheckApi['checkForUpdate'];

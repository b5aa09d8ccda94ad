/** The store's answer about a newer version of the app. */
export interface UpdateInfo {
  updateAvailable: boolean;
  immediateAllowed?: boolean;
  flexibleAllowed?: boolean;
  /** Version code of the newest published build. */
  storeVersion: string;
  updateInProgress?: boolean;
  /** Days since the store learnt of the update; null when unknown. */
  daysSinceRelease?: number | null;
  serverPriority?: number;
}

/** One query to the platform's in-app update service. */
export interface UpdateCheckApi {
  /** Resolves with the update information; rejects where no such service exists. */
  checkForUpdate(): Promise<UpdateInfo>;
}

/** The platform has no in-app update service. */
export class UpdateCheckUnavailableError extends Error {
  constructor(platform: string) {
    super(`in-app updates are not available on this platform (${platform})`);
    this.name = 'UpdateCheckUnavailableError';
  }
}

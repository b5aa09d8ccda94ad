/**
 * The account services prepared at start-up. Nothing calls into them yet; they are
 * held so both exist for the whole run.
 */
export interface PreparedSignIn {
  /** The authentication service of the default cloud app. */
  auth: object;
  /** The Google sign-in client (the configured module on device, an auth provider on web). */
  googleClient: object;
}

/** Prepares authentication and the Google sign-in client of this platform. */
export interface SignInApi {
  prepareSignIn(): Promise<PreparedSignIn>;
}

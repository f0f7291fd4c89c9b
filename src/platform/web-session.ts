/** The app's signed-in web session: requests through it carry the session's cookies. */
export interface WebSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Whether the session holds cookies it would send to this address (a sign-in leaves the service's there). */
  hasCookies(url: string): Promise<boolean>;
}

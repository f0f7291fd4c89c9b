/** The app's signed-in web session: requests through it carry the session's cookies. */
export interface WebSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

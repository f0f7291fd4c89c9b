// What macOS offers about its privacy permissions beyond media access: the
// accessibility trust check and the screen list that makes the system list the
// app under Screen Recording. Elsewhere the calls answer as if all were allowed.

export interface SystemPrivacy {
  /** Whether the app is a trusted accessibility client; with `prompt` the system also asks the owner to allow it. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Asks for the list of screens with thumbnails of size zero; macOS then lists the app under Screen Recording. */
  listScreens(): Promise<void>;
  /** The titles of the windows the system offers as capture sources, listed without capturing any image. */
  windowTitles(): Promise<string[]>;
}

/** How the system starts one installed web browser; only the field of the running system is read. */
export interface BrowserProgram {
  /** macOS: the application name for the system's `open -a`. */
  macApp?: string;
  /** Linux: the command that starts the browser. */
  linuxCommand?: string;
  /** Windows: the program name for the system's `start`. */
  windowsExe?: string;
}

export interface BrowserOpener {
  /**
   * Opens an address (an internal page such as the Extensions page included)
   * in that browser, without waiting for it. Gives whether a program was
   * started for it, so the owner is not told of a page that never opened.
   */
  openInBrowser(browser: BrowserProgram, address: string): boolean;
}

export interface SystemOpener {
  /** Hands the address to the system: the default browser, or the mail program for `mailto:`. Failures are ignored. */
  openExternal(address: string): void;
}

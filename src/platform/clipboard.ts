export interface Clipboard {
  /** Replaces the system clipboard's content with plain text. */
  writeText(text: string): void;
}

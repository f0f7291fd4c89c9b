export interface PageContextMenuOptions {
  saveImage: boolean;
  copyLink: boolean;
  /** Inspecting the element under the pointer (development runs). */
  inspect: boolean;
}

/** The menu a right-click opens in every page of every window, besides the engine's own editing entries. */
export interface PageContextMenu {
  install(options: PageContextMenuOptions): void;
}

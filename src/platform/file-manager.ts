import type { AppWindow } from './windows.ts';

/** The picture that follows the pointer while a file is dragged, at this size. */
export interface DragIcon {
  file: string;
  width: number;
  height: number;
}

export interface FileManager {
  /** Opens the system's file manager at the file's folder, with the file selected. */
  showItemInFolder(file: string): void;
  /** Starts a native drag of the file out of the window's page, as if the file were dragged from the file manager. */
  startDrag(window: AppWindow, file: string, icon: DragIcon): void;
  /** Opens the folder itself in the system's file manager. */
  openFolder(folder: string): void;
}

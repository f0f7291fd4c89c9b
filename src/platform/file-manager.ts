export interface FileManager {
  /** Opens the system's file manager at the file's folder, with the file selected. */
  showItemInFolder(file: string): void;
  /** Opens the folder itself in the system's file manager. */
  openFolder(folder: string): void;
}

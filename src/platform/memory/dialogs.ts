import type { Dialogs, FolderPickerOptions, MessageBoxOptions } from '../port.ts';

/** A message box the app has shown and that no one has answered yet. */
export interface OpenMessageBox {
  readonly options: MessageBoxOptions;
  answer(buttonIndex: number): void;
  /** Closes the box without a choice, as the owner closing it. */
  close(): void;
}

/** Decides a box at once; return undefined to leave it open for the test. */
export type MessageBoxResponder = (options: MessageBoxOptions) => number | undefined;

export interface MemoryDialogs extends Dialogs {
  /** Every box shown, answered or not, oldest first. */
  readonly shown: MessageBoxOptions[];
  /** Boxes still waiting for an answer, oldest first. */
  readonly open: OpenMessageBox[];
  respondWith(responder: MessageBoxResponder | undefined): void;
  /** Completes when a box is next shown (or at once with the oldest open one). */
  nextBox(): Promise<OpenMessageBox>;
  /** Every folder picker shown, oldest first. */
  readonly folderPickers: FolderPickerOptions[];
  /** How the folder picker answers: a folder, or undefined for a cancel (the default). */
  respondToFolderPicker(responder: ((options: FolderPickerOptions) => string | undefined | Promise<string | undefined>) | undefined): void;
}

export function createMemoryDialogs(): MemoryDialogs {
  const shown: MessageBoxOptions[] = [];
  const open: OpenMessageBox[] = [];
  const waiting: Array<(box: OpenMessageBox) => void> = [];
  let responder: MessageBoxResponder | undefined;
  const folderPickers: FolderPickerOptions[] = [];
  let folderResponder: ((options: FolderPickerOptions) => string | undefined | Promise<string | undefined>) | undefined;

  return {
    shown,
    open,
    folderPickers,
    respondToFolderPicker(next) {
      folderResponder = next;
    },
    async pickFolder(options) {
      folderPickers.push(options);
      return folderResponder?.(options);
    },
    respondWith(next) {
      responder = next;
    },
    nextBox() {
      if (open.length > 0) return Promise.resolve(open[0]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    showMessageBox(options) {
      shown.push(options);
      const dismissed = options.cancelId ?? -1;
      const decided = responder?.(options);
      if (decided !== undefined) return Promise.resolve(decided);
      return new Promise<number>((resolve) => {
        let settled = false;
        const box: OpenMessageBox = {
          options,
          answer(index) {
            if (settled) return;
            settled = true;
            open.splice(open.indexOf(box), 1);
            options.signal?.removeEventListener('abort', onAbort);
            resolve(index);
          },
          close() {
            box.answer(dismissed);
          },
        };
        const onAbort = () => box.close();
        if (options.signal?.aborted) {
          resolve(dismissed);
          return;
        }
        options.signal?.addEventListener('abort', onAbort);
        open.push(box);
        for (const wake of waiting.splice(0)) wake(box);
      });
    },
  };
}

export interface MemoryActivation {
  bringToFront(): void;
  /** How many times the app was brought to the front. */
  readonly timesBroughtToFront: number;
}

export function createMemoryActivation(): MemoryActivation {
  let times = 0;
  return {
    bringToFront() {
      times += 1;
    },
    get timesBroughtToFront() {
      return times;
    },
  };
}

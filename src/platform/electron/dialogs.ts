import { app, dialog, type OpenDialogOptions } from 'electron';
import type { AppActivation, Dialogs } from '../port.ts';
import { browserWindowOf } from './windows.ts';

export function createElectronDialogs(): Dialogs {
  return {
    async pickFolder(options) {
      const picker: OpenDialogOptions = {
        title: options.title,
        buttonLabel: options.buttonLabel,
        ...(options.message === undefined ? {} : { message: options.message }),
        properties: ['openDirectory', 'createDirectory'],
      };
      const attachedTo = browserWindowOf(options.window);
      const { canceled, filePaths } = await (attachedTo ? dialog.showOpenDialog(attachedTo, picker) : dialog.showOpenDialog(picker));
      return canceled ? undefined : filePaths[0];
    },
    async showMessageBox(options) {
      const box = {
        type: options.type ?? 'none',
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        signal: options.signal,
        noLink: true,
      };
      const attachedTo = browserWindowOf(options.window);
      const { response } = await (attachedTo ? dialog.showMessageBox(attachedTo, box) : dialog.showMessageBox(box));
      return response;
    },
  };
}

export function createElectronActivation(): AppActivation {
  return {
    bringToFront() {
      app.focus({ steal: true });
    },
  };
}

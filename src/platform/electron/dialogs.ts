import { app, dialog } from 'electron';
import type { AppActivation, Dialogs } from '../port.ts';
import { browserWindowOf } from './windows.ts';

export function createElectronDialogs(): Dialogs {
  return {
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

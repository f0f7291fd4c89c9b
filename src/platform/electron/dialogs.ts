import { app, dialog } from 'electron';
import type { AppActivation, Dialogs } from '../port.ts';

export function createElectronDialogs(): Dialogs {
  return {
    async showMessageBox(options) {
      const { response } = await dialog.showMessageBox({
        type: options.type ?? 'none',
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        signal: options.signal,
        noLink: true,
      });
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

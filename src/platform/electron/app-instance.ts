import { app, crashReporter, shell } from 'electron';
import contextMenu from 'electron-context-menu';
import type { AppInstance, CrashReporter, EngineSettings, PageContextMenu, SystemOpener } from '../port.ts';

export function createElectronAppInstance(): AppInstance {
  return {
    launch: {
      commandLine: [...process.argv],
      executable: process.execPath,
      // Electron sets `defaultApp` when the bare runtime runs an app folder or script.
      startedByBareRuntime: process.defaultApp === true,
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondLaunch(listener) {
      app.on('second-instance', (_event, commandLine) => listener([...commandLine]));
    },
    registerSchemeHandler(scheme, launch) {
      if (launch) app.setAsDefaultProtocolClient(scheme, launch.executable, launch.args);
      else app.setAsDefaultProtocolClient(scheme);
    },
    onOpenUrl(listener) {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
  };
}

export function createElectronEngineSettings(): EngineSettings {
  return {
    runtime: () => ({ name: 'Electron', version: process.versions.electron }),
    userAgent: () => app.userAgentFallback,
    setUserAgent(userAgent) {
      app.userAgentFallback = userAgent;
    },
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
  };
}

export function createElectronCrashReporter(): CrashReporter {
  return {
    start({ endpoint }) {
      crashReporter.start({ submitURL: endpoint, uploadToServer: true, compress: true });
    },
  };
}

export function createElectronPageContextMenu(): PageContextMenu {
  return {
    install({ saveImage, copyLink, inspect }) {
      contextMenu({ showSaveImageAs: saveImage, showCopyLink: copyLink, showInspectElement: inspect });
    },
  };
}

export function createElectronSystemOpener(): SystemOpener {
  return {
    openExternal(address) {
      shell.openExternal(address).catch(() => {
        // No browser or mail program took it: nothing to tell the owner.
      });
    },
  };
}

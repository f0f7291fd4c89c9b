// The main window's bridge as an Electron preload: bundled for a sandboxed
// page, where only `electron` and a few Node modules may be required.
import { contextBridge, ipcRenderer } from 'electron';
import { installPageBridge } from '../page-side/page-bridge.ts';

installPageBridge({
  location: window.location,
  document,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  transport: {
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    request: (channel, args) => ipcRenderer.invoke(channel, ...args),
    listen(channel, listener) {
      // The page never sees Electron's event object.
      const relay = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => ipcRenderer.removeListener(channel, relay);
    },
  },
});

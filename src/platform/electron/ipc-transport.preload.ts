// The bridge transport over Electron's IPC, shared by the preloads (it is not
// one itself), and how a local page's bridge offers its one object.
import { contextBridge, ipcRenderer } from 'electron';
import { LOCAL_PAGE_BRIDGES } from '../page-side/local-page-bridges.ts';
import type { BridgeTransport } from '../page-side/pelmor-desktop.ts';

export const ipcTransport: BridgeTransport = {
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  request: (channel, args) => ipcRenderer.invoke(channel, ...args),
  listen(channel, listener) {
    // The page never sees Electron's event object.
    const relay = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, relay);
    return () => ipcRenderer.removeListener(channel, relay);
  },
};

/** Offers the page its own kind's object, and nothing of the other kinds. */
export function exposeLocalPageBridge(kind: keyof typeof LOCAL_PAGE_BRIDGES): void {
  const { name, build } = LOCAL_PAGE_BRIDGES[kind];
  contextBridge.exposeInMainWorld(name, build(ipcTransport));
}

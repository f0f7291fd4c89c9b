// The main window's bridge as an Electron preload: bundled for a sandboxed
// page, where only `electron` and a few Node modules may be required.
import { contextBridge } from 'electron';
import { installPageBridge } from '../page-side/page-bridge.ts';
import { ipcTransport } from './ipc-transport.preload.ts';

installPageBridge({
  location: window.location,
  document,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  transport: ipcTransport,
});

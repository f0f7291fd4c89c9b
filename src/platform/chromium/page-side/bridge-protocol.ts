// What passes between the isolated world, the page's own world and the main
// side of a window's bridge: types, and the one tag both sides write and read.

/** One member of the object a page is offered. */
export type BridgeMember =
  | { kind: 'send'; channel: string }
  | { kind: 'invoke'; channel: string }
  | { kind: 'subscribe'; channel: string }
  | { kind: 'record'; members: Record<string, BridgeMember> };

export interface ExposedObject {
  /** The global name, such as `pelmorDesktop`. */
  name: string;
  /** The pages it is offered on: web pages (never the app's own `file:` pages), or only the app's own. */
  pages: 'web' | 'local';
  members: Record<string, BridgeMember>;
}

export interface IsolatedConfig {
  /** The binding, added to the isolated world only. */
  binding: string;
  /** The global of the isolated world through which the main side delivers messages. */
  deliverKey: string;
  /** The name of the handshake events between the two worlds. */
  handshake: string;
  /** The pages on which this window offers an object (a stub is waiting for a port there), or none. */
  offersObject: ExposedObject['pages'] | false;
  /** One of the app's own windows: the browser's shortcuts and page menu give way to the app's. */
  appWindow: boolean;
  /** The items of the app's page menu beyond the editing ones; no menu at all until the app installs one. */
  contextMenu?: ContextMenuItems;
  /** The global of the isolated world under which the bridge's own script finds `send`, `invoke` and `on`. */
  bridgeKey: string;
}

export interface ContextMenuItems {
  copyLink: boolean;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** What the isolated world sends the main side through the binding. */
export type IsolatedMessage =
  | { k: 'send'; ch: string; args: unknown[] }
  | { k: 'invoke'; ch: string; args: unknown[]; id: number | string }
  | { k: 'gesture'; kind: 'pointer' | 'key' | 'tap' }
  | { k: 'command'; command: 'browser-backward' | 'browser-forward' }
  | { k: 'fullscreen'; on: boolean }
  /** An editing entry of the app's page menu was chosen. */
  | { k: 'edit'; command: EditCommand }
  /** The window may have moved or changed size. */
  | { k: 'place' }
  /** The top frame's document gained or lost the focus. */
  | { k: 'focus'; on: boolean }
  /** The screen the window is on, as the page sees it. */
  | { k: 'screen'; screen: ScreenSeen }
  /** Where the pointer was last seen over the page, in screen points. */
  | { k: 'pointer'; x: number; y: number }
  | { k: 'found'; activeMatch: number; matches: number };

export interface ScreenSeen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

/** What the main side delivers into the isolated world. */
export type DeliveredMessage =
  | { k: 'event'; ch: string; payload: unknown }
  | { k: 'reply'; id: number | string; value: unknown }
  | { k: 'find'; text: string; forward: boolean; findNext: boolean }
  | { k: 'stop-find'; keepSelection: boolean };

/**
 * Messages reach the isolated world as JSON, which has no bytes: the main
 * side writes each byte array as a record holding only this key and the
 * bytes in base64, and the isolated world turns it back into a byte array.
 */
export const BYTES_TAG = '__pelmorBytes';

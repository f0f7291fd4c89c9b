// The one way a page's bridge message reaches a piece: each channel is
// registered once, by the piece that owns it, with a named rule for who may
// send it and a parser of what it carries. The router drops (and logs, once
// per sender and channel) whatever fails either, and every call from a frame
// other than its page's main frame. The router itself is made by the
// composition; pieces only see this type.
import type { BridgeKind, PageToMainChannel, SenderFrame } from './page-bridge.ts';
import type { AppWindow, OverlayView } from './windows.ts';

/** Who sent a message: the window, the bridge kind its pages load, and the frame as the platform saw it. */
export interface BridgeSender {
  window: AppWindow;
  /** The overlay view of that window that sent it; undefined for the window's own page. */
  view: OverlayView | undefined;
  bridge: BridgeKind;
  frame: SenderFrame;
}

/** A named test of the sender; the name is what the log says when it refuses. */
export interface SenderRule {
  readonly name: string;
  allows(sender: BridgeSender): boolean;
}

export interface ChannelRoute<T> {
  /** Who may send on this channel. */
  sender: SenderRule;
  /** The payload the handler takes, or undefined to drop the call. */
  parse(args: unknown[]): T | undefined;
  /** For a request channel its result (or what its promise completes with) is the page's answer. */
  handle(value: T, sender: BridgeSender): unknown;
}

/** What pieces are handed: the platform gives every window's bridge messages to the router, so a route is the only way in. */
export interface BridgeRouter {
  /** Registers the one route of a channel; a second registration of the same channel is a programming error and throws. */
  route<T>(channel: PageToMainChannel, route: ChannelRoute<T>): void;
}

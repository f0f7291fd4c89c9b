// The one bridge router of the app. Every window's bridge messages come here
// (the platform hands them over); a message reaches a piece only when its
// channel has a route, belongs to the sending window's bridge kind, comes from
// its page's main frame (decided here, the same on every platform), passes the
// route's sender rule and parses. Refusals are logged once per sender and
// channel, by origin only, so no address with tokens lands in the log.
import type { LogError } from '../core/index.ts';
import { BRIDGE_CHANNELS, type BridgeHandler, type BridgeMessage, type BridgeRouter, type BridgeSender, type ChannelRoute, type PageToMainChannel } from '../platform/index.ts';

/** Refusals remembered for logging once; past this many the memory starts again. */
const MAX_REMEMBERED_REFUSALS = 1000;

export interface AppBridgeRouter extends BridgeRouter {
  /** What the platform calls with each message of any window. */
  readonly dispatch: BridgeHandler;
}

/** The origin of a frame's address, for the log; never the whole address. */
function originOf(url: string | undefined): string {
  if (url === undefined) return 'a frame gone';
  const parsed = URL.parse(url);
  if (!parsed) return 'an unreadable address';
  return parsed.protocol === 'file:' ? 'a local page' : parsed.origin;
}

export function createBridgeRouter(options: { logError: LogError }): AppBridgeRouter {
  const routes = new Map<string, ChannelRoute<unknown>>();
  const refusalsLogged = new Set<string>();

  function refuse(message: BridgeMessage, reason: string): undefined {
    const from = originOf(message.frame.url);
    const key = `${message.window.id} ${from} ${message.channel} ${reason}`;
    if (!refusalsLogged.has(key)) {
      if (refusalsLogged.size >= MAX_REMEMBERED_REFUSALS) refusalsLogged.clear();
      refusalsLogged.add(key);
      options.logError('Bridge call refused', `${message.channel} from ${from} in window ${message.window.id}: ${reason}`);
    }
    return undefined;
  }

  const failed = (error: unknown) => {
    options.logError('A bridge call failed', error);
    return undefined;
  };

  const dispatch: BridgeHandler = (message) => {
    const route = routes.get(message.channel);
    if (!route) return refuse(message, 'no piece takes this channel');
    if (!(BRIDGE_CHANNELS[message.bridge].toMain as readonly string[]).includes(message.channel)) {
      return refuse(message, `not a channel of the ${message.bridge} bridge`);
    }
    if (!message.frame.isMainFrame) return refuse(message, 'not the main frame of its page');
    const sender: BridgeSender = { window: message.window, view: message.view, bridge: message.bridge, frame: message.frame };
    if (!route.sender.allows(sender)) return refuse(message, `not ${route.sender.name}`);
    const value = route.parse(message.args);
    if (value === undefined) return refuse(message, 'a payload of another shape');
    try {
      const result = route.handle(value, sender);
      return result instanceof Promise ? result.catch(failed) : result;
    } catch (error) {
      return failed(error);
    }
  };

  return {
    dispatch,
    route<T>(channel: PageToMainChannel, route: ChannelRoute<T>) {
      if (routes.has(channel)) throw new Error(`the bridge channel ${channel} has a route already`);
      routes.set(channel, route as ChannelRoute<unknown>);
    },
  };
}

// The bridge of each kind as this platform puts it ahead of a page: the page
// side shared by every platform, bundled for the isolated world, and the shape
// of the object it offers, read off that same code so the stub in the page's
// world offers exactly its members on exactly its channels.
import * as path from 'node:path';
import type { BridgeKind } from '../port.ts';
import { LOCAL_PAGE_BRIDGES } from '../page-side/local-page-bridges.ts';
import { pelmorDesktopFor, type BridgeTransport } from '../page-side/pelmor-desktop.ts';
import { bundlePageScript, type BridgeMember, type ExposedObject } from './page-scripts.ts';
import type { PageBridgeSetup } from './window.ts';

/** The members of an object built over a transport, found by calling each once over a transport that only notes what it is asked. */
export function exposedShapeOf(name: string, buildObject: (transport: BridgeTransport) => object, pages: ExposedObject['pages']): ExposedObject {
  let seen: BridgeMember | undefined;
  const probe: BridgeTransport = {
    send(channel) {
      seen = { kind: 'send', channel };
    },
    request(channel) {
      seen = { kind: 'invoke', channel };
      return Promise.resolve(undefined);
    },
    listen(channel) {
      seen = { kind: 'subscribe', channel };
      return () => {};
    },
  };
  const walk = (object: object): Record<string, BridgeMember> => {
    const members: Record<string, BridgeMember> = {};
    for (const [key, value] of Object.entries(object)) {
      if (typeof value === 'function') {
        seen = undefined;
        const result: unknown = (value as (arg: unknown) => unknown)(() => {});
        if (result instanceof Promise) result.catch(() => {});
        if (!seen) throw new Error(`the bridge member ${key} uses no channel`);
        members[key] = seen;
      } else if (value !== null && typeof value === 'object') {
        members[key] = { kind: 'record', members: walk(value as object) };
      }
    }
    return members;
  };
  return { name, pages, members: walk(buildObject(probe)) };
}

/** The local pages' bridges offer their object on the app's own pages only; only the voice's has a script of its own in the isolated world. */
function localPageBridge(kind: keyof typeof LOCAL_PAGE_BRIDGES): PageBridgeSetup {
  const { name, build } = LOCAL_PAGE_BRIDGES[kind];
  return { exposed: exposedShapeOf(name, build, 'local') };
}

export async function chromiumBridges(): Promise<Record<BridgeKind, PageBridgeSetup>> {
  return {
    page: {
      exposed: exposedShapeOf('pelmorDesktop', pelmorDesktopFor, 'web'),
      isolatedScript: await bundlePageScript(path.join(import.meta.dirname, 'page-side', 'isolated-bridge.ts')),
    },
    'computer-access': localPageBridge('computer-access'),
    guide: localPageBridge('guide'),
    voice: {
      ...localPageBridge('voice'),
      isolatedScript: await bundlePageScript(path.join(import.meta.dirname, 'page-side', 'voice-bridge.ts')),
    },
  };
}

// Which frame an execution context belongs to and what that frame shows, per
// attached target: the sender of every bridge message is worked out from the
// context its binding was called in, never from what the page says.
import type { CdpSession } from './cdp-connection.ts';

export interface SenderFrame {
  frameId: string;
  /** The frame's address when it called, with its fragment; empty when not yet known. */
  url: string;
  /** True only for the top frame of the window's own page. */
  isMainFrame: boolean;
}

interface Frame {
  url: string;
  parentId?: string;
}

interface Context {
  frameId: string;
  name: string;
}

export class FrameTracker {
  readonly #frames = new Map<string, Frame>();
  readonly #contexts = new Map<number, Context>();
  /** The window's top frame, when this target is the window's page; none for a cross-site frame's target. */
  readonly #mainFrameId: string | undefined;

  constructor(session: CdpSession, mainFrameId: string | undefined) {
    this.#mainFrameId = mainFrameId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: Partial<Record<string, unknown>> | undefined = context.auxData && typeof context.auxData === 'object' ? context.auxData : undefined;
      if (typeof aux?.frameId === 'string' && aux.frameId) this.#contexts.set(context.id, { frameId: aux.frameId, name: context.name });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#dropDescendants(frame.id);
      this.#frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (frame) frame.url = url;
      else this.#frames.set(frameId, { url });
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.#frames.has(frameId)) this.#frames.set(frameId, { url: '', parentId: parentFrameId });
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to another process lives on in that target.
      if (reason === 'swap') return;
      this.#dropDescendants(frameId);
      this.#frames.delete(frameId);
    });
  }

  senderOf(contextId: number): SenderFrame | undefined {
    const context = this.#contexts.get(contextId);
    if (!context) return undefined;
    const frame = this.#frames.get(context.frameId);
    return {
      frameId: context.frameId,
      url: frame?.url ?? '',
      isMainFrame: context.frameId === this.#mainFrameId,
    };
  }

  /** The address a frame of this target shows, with its fragment; undefined for a frame it does not know. */
  urlOf(frameId: string): string | undefined {
    return this.#frames.get(frameId)?.url || undefined;
  }

  /** The newest context of the named world in the frame. */
  contextOf(frameId: string, worldName: string): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.#contexts) if (context.frameId === frameId && context.name === worldName) found = id;
    return found;
  }

  #dropDescendants(frameId: string): void {
    const doomed = new Set<string>();
    let grew = true;
    while (grew) {
      grew = false;
      for (const [id, frame] of this.#frames) {
        if (!doomed.has(id) && frame.parentId !== undefined && (frame.parentId === frameId || doomed.has(frame.parentId))) {
          doomed.add(id);
          grew = true;
        }
      }
    }
    for (const id of doomed) this.#frames.delete(id);
    for (const [id, context] of this.#contexts) if (doomed.has(context.frameId)) this.#contexts.delete(id);
  }
}

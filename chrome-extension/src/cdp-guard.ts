// What the agent's own DevTools calls may not do whatever the owner's
// prefixes say: reach this computer's files, take the tab to a site outside
// the allowed ones, or read what the page shows of such a site. Pure rules;
// operations.ts applies them around `cdp.send` and `cdp.read_events`.
import { urlAllowed } from './sites.ts';

/**
 * Methods that read or write this computer's files, refused through
 * `cdp.send` under any prefix. Each reason is what the agent is told.
 */
export const FILE_SYSTEM_METHODS: Readonly<Record<string, string>> = Object.freeze({
  'DOM.setFileInputFiles': 'it puts files of this computer into the page; use chrome.upload, which takes files from the granted folders',
  'DOM.getFileInfo': 'it tells the path of a file on this computer',
  'Page.handleFileChooser': 'it answers a file chooser with files of this computer; use chrome.upload',
  'Page.setDownloadBehavior': 'it lets downloads write into a folder of this computer',
  'Browser.setDownloadBehavior': 'it lets downloads write into a folder of this computer',
  'Extensions.loadUnpacked': 'it installs an extension from a folder of this computer',
  'PWA.launchFilesInApp': 'it opens files of this computer in an installed web app',
  'PWA.install': 'it installs a web app from a bundle file of this computer',
});

/** Methods that would run the agent's code in every frame of the tab, those of other sites among them. */
const EVERY_FRAME_METHODS: Readonly<Record<string, string>> = Object.freeze({
  'Page.addScriptToEvaluateOnNewDocument': 'it runs the agent’s code in every frame of the tab, those of other sites among them; use Runtime.evaluate on the page',
  'Page.addScriptToEvaluateOnLoad': 'it runs the agent’s code in every frame of the tab, those of other sites among them; use Runtime.evaluate on the page',
});

/** The extension's navigation guard works through the Fetch domain; a call of the agent's would undo it. */
const GUARD_DOMAIN = 'Fetch.';

type Params = Record<string, unknown>;

/** Why the agent may not send this method with these params, or nothing when it may (prefixes aside). */
export function refusedMethod(method: string, params: Params): string | undefined {
  const fileReason = FILE_SYSTEM_METHODS[method];
  if (fileReason !== undefined) return `${method} is never sent for the agent: ${fileReason}.`;
  const frameReason = EVERY_FRAME_METHODS[method];
  if (frameReason !== undefined) return `${method} is never sent for the agent: ${frameReason}.`;
  if (method.startsWith(GUARD_DOMAIN)) return `${method} is never sent for the agent: Pelmor for Chrome uses that domain to keep the tab within the allowed sites.`;
  if (method === 'Input.dispatchDragEvent') {
    const files = (params.data as { files?: unknown } | undefined)?.files;
    if (Array.isArray(files) && files.length > 0) return 'Input.dispatchDragEvent is never sent with files: it drops files of this computer into the page; use chrome.upload.';
  }
  return undefined;
}

/**
 * The address a method sends the tab to or reads from, to be judged by the
 * site policy; `Page.navigateToHistoryEntry` names an entry, looked up by
 * the caller.
 */
export function addressOfMethod(method: string, params: Params): string | undefined {
  switch (method) {
    case 'Page.navigate':
    case 'Target.createTarget':
    case 'PWA.launch':
    case 'Network.loadNetworkResource':
    case 'Page.getResourceContent':
    case 'Page.searchInResource':
      return typeof params.url === 'string' ? params.url : '';
    default:
      return undefined;
  }
}

/**
 * Methods whose answer holds every frame of the page in one text (MHTML, a
 * flattened DOM snapshot), which cannot be scrubbed frame by frame: they are
 * sent only while no frame of the page lies outside the allowed sites.
 */
export const WHOLE_PAGE_METHODS: ReadonlySet<string> = new Set(['Page.captureSnapshot', 'DOMSnapshot.captureSnapshot', 'DOMSnapshot.getSnapshot']);

/** A node or remote object a method's params name, to be judged by the origin of the frame it lies in. */
export type NamedNode = { nodeId: number } | { backendNodeId: number } | { objectId: string };

const NODE_KEYS = {
  nodeId: 'nodeId',
  targetNodeId: 'nodeId',
  insertBeforeNodeId: 'nodeId',
  nodeForPropertySyntaxValidation: 'nodeId',
  backendNodeId: 'backendNodeId',
  invokerNodeId: 'backendNodeId',
  fieldId: 'backendNodeId',
  objectId: 'objectId',
  promiseObjectId: 'objectId',
  prototypeObjectId: 'objectId',
  errorObjectId: 'objectId',
} as const;
const NODE_LIST_KEYS = { nodeIds: 'nodeId', backendNodeIds: 'backendNodeId' } as const;

/**
 * Every node and remote object the params name. Ids are small counters the
 * agent can guess, so a node of another site's frame left out of an answer
 * must still be refused when named.
 */
export function namedNodes(params: Params): NamedNode[] {
  const named: NamedNode[] = [];
  for (const [key, kind] of Object.entries(NODE_KEYS)) {
    const value = params[key];
    if (kind === 'objectId' ? typeof value === 'string' : typeof value === 'number') named.push({ [kind]: value } as NamedNode);
  }
  for (const [key, kind] of Object.entries(NODE_LIST_KEYS)) {
    const list = params[key];
    if (Array.isArray(list)) for (const id of list) if (typeof id === 'number') named.push((kind === 'nodeId' ? { nodeId: id } : { backendNodeId: id }) as NamedNode);
  }
  return named;
}

/** The execution context an event came from, for the events that carry what that context's code said. */
export function eventContext(method: string, params: unknown): number | undefined {
  const record = (typeof params === 'object' && params !== null ? params : {}) as { executionContextId?: unknown; exceptionDetails?: { executionContextId?: unknown } };
  const id =
    method === 'Runtime.exceptionThrown'
      ? record.exceptionDetails?.executionContextId
      : ['Runtime.consoleAPICalled', 'Runtime.inspectRequested', 'Runtime.bindingCalled'].includes(method)
        ? record.executionContextId
        : undefined;
  return typeof id === 'number' ? id : undefined;
}

/** The execution contexts a method's params name, by id or by unique id. */
export function namedContexts(params: Params): (number | string)[] {
  const named: (number | string)[] = [];
  for (const key of ['contextId', 'executionContextId']) if (typeof params[key] === 'number') named.push(params[key]);
  if (typeof params.uniqueContextId === 'string') named.push(params.uniqueContextId);
  return named;
}

export interface KnownContext {
  origin: string;
  /** A world of an extension's (ours among them), not the page's own. */
  isolated: boolean;
}

/** Whether the agent may run code in a context: the page's own world, on an allowed site. */
export function contextAllowed(context: KnownContext | undefined, allowed: readonly string[]): boolean {
  return context !== undefined && !context.isolated && urlAllowed(`${context.origin}/`, allowed);
}

interface HistoryEntry {
  id?: number;
  url?: string;
  userTypedURL?: string;
  title?: string;
}

/** A node tree of the DOM domain: frames' documents of other sites are left out. */
function scrubNode(node: unknown, allowed: readonly string[]): void {
  if (typeof node !== 'object' || node === null) return;
  const record = node as Record<string, unknown>;
  const inner = record.contentDocument as { documentURL?: string } | undefined;
  if (inner && !urlAllowed(inner.documentURL, allowed)) delete record.contentDocument;
  for (const key of ['children', 'shadowRoots', 'pseudoElements']) {
    const list = record[key];
    if (Array.isArray(list)) for (const child of list) scrubNode(child, allowed);
  }
  if (record.contentDocument) scrubNode(record.contentDocument, allowed);
  if (record.templateContent) scrubNode(record.templateContent, allowed);
}

interface FlatNode {
  nodeId?: number;
  parentId?: number;
  contentDocument?: { nodeId?: number; documentURL?: string };
}

/** A flattened node list: a frame's document of another site goes, with every node under it. */
function scrubFlatNodes(nodes: unknown[], allowed: readonly string[]): unknown[] {
  const gone = new Set<number>();
  for (const node of nodes as FlatNode[]) {
    const inner = node?.contentDocument;
    if (!inner || urlAllowed(inner.documentURL, allowed)) continue;
    if (typeof inner.nodeId === 'number') gone.add(inner.nodeId);
    delete node.contentDocument;
  }
  const parents = new Map<number, number | undefined>();
  for (const node of nodes as FlatNode[]) if (typeof node?.nodeId === 'number') parents.set(node.nodeId, node.parentId);
  const under = (id: number | undefined): boolean => {
    for (let step = id, hops = 0; step !== undefined && hops <= parents.size + 1; step = parents.get(step), hops += 1) if (gone.has(step)) return true;
    return false;
  };
  return (nodes as FlatNode[]).filter((node) => !under(node?.nodeId));
}

interface Frame {
  url?: string;
  urlFragment?: string;
  name?: string;
  securityOrigin?: string;
  unreachableUrl?: string;
}

function scrubFrame(frame: Frame | undefined, allowed: readonly string[]): void {
  if (!frame || urlAllowed(frame.url, allowed)) return;
  // The frame stays (its id is the page's), but not where it is.
  frame.url = '';
  for (const key of ['urlFragment', 'name', 'securityOrigin', 'unreachableUrl'] as const) delete frame[key];
}

interface FrameTree {
  frame?: Frame;
  childFrames?: FrameTree[];
  resources?: { url?: string }[];
}

function scrubFrameTree(tree: FrameTree | undefined, allowed: readonly string[]): void {
  if (!tree) return;
  const outside = tree.frame !== undefined && !urlAllowed(tree.frame.url, allowed);
  scrubFrame(tree.frame, allowed);
  if (outside && tree.resources) tree.resources = [];
  for (const child of tree.childFrames ?? []) scrubFrameTree(child, allowed);
}

/** A method's result with what it shows of other sites left out, as `tabs.list` leaves out other tabs. */
export function scrubResult(method: string, result: unknown, allowed: readonly string[]): unknown {
  if (typeof result !== 'object' || result === null) return result;
  const record = result as Record<string, unknown>;
  switch (method) {
    case 'Page.getNavigationHistory':
      for (const entry of (record.entries as HistoryEntry[] | undefined) ?? []) {
        if (urlAllowed(entry.url, allowed)) continue;
        entry.url = '';
        delete entry.userTypedURL;
        delete entry.title;
      }
      break;
    case 'DOM.getDocument':
      scrubNode(record.root, allowed);
      break;
    case 'DOM.describeNode':
      scrubNode(record.node, allowed);
      break;
    case 'DOM.getFlattenedDocument':
      if (Array.isArray(record.nodes)) record.nodes = scrubFlatNodes(record.nodes, allowed);
      break;
    case 'Page.getFrameTree':
    case 'Page.getResourceTree':
      scrubFrameTree(record.frameTree as FrameTree | undefined, allowed);
      break;
  }
  return result;
}

/** An event's params with what they show of other sites left out. */
export function scrubEvent(method: string, params: unknown, allowed: readonly string[]): unknown {
  if (typeof params !== 'object' || params === null) return params;
  const record = params as Record<string, unknown>;
  switch (method) {
    case 'DOM.setChildNodes':
      for (const node of (record.nodes as unknown[] | undefined) ?? []) scrubNode(node, allowed);
      break;
    case 'DOM.childNodeInserted':
      scrubNode(record.node, allowed);
      break;
    case 'DOM.shadowRootPushed':
      scrubNode(record.root, allowed);
      break;
    case 'Page.frameNavigated':
    case 'Page.documentOpened':
      scrubFrame(record.frame as Frame | undefined, allowed);
      break;
    case 'Page.navigatedWithinDocument':
    case 'Page.frameRequestedNavigation':
    case 'Page.frameScheduledNavigation':
    case 'Page.frameStartedNavigating':
    case 'Page.windowOpen':
    case 'Page.downloadWillBegin':
    case 'Page.javascriptDialogOpening':
      if (!urlAllowed(record.url as string | undefined, allowed)) record.url = '';
      break;
  }
  return params;
}

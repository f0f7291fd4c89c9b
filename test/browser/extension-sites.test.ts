import { describe, expect, it } from 'vitest';
import { namedNodes, refusedMethod, scrubEvent, scrubResult } from '../../chrome-extension/src/cdp-guard.ts';
import { cdpMethodAllowed, textList, urlAllowed } from '../../chrome-extension/src/sites.ts';

describe('the sites a call allows', () => {
  it.each([
    ['every web page with "*"', 'https://a.example/x', ['*'], true],
    ['no chrome:// page with "*"', 'chrome://extensions/', ['*'], false],
    ['no file page with "*"', 'file:///etc/passwd', ['*'], false],
    ['a bare host on either web scheme and any port', 'http://shop.example:8080/cart', ['shop.example'], true],
    ['not a subdomain of a bare host', 'https://www.shop.example/', ['shop.example'], false],
    ['not a host that merely ends the same', 'https://evilshop.example/', ['*.shop.example'], false],
    ['a subdomain of a wildcard entry', 'https://us02web.zoom.us/j/1', ['*.zoom.us'], true],
    ['the wildcard entry’s own domain', 'https://zoom.us/', ['*.zoom.us'], true],
    ['a host with its port', 'http://127.0.0.1:4173/page', ['127.0.0.1:4173'], true],
    ['not another port of that host', 'http://127.0.0.1:4174/page', ['127.0.0.1:4173'], false],
    ['an origin with its scheme', 'https://meet.google.com/abc-defg', ['https://meet.google.com'], true],
    ['not that origin on plain http', 'http://meet.google.com/abc-defg', ['https://meet.google.com'], false],
    ['an origin pattern of any subdomain', 'https://acme.webex.com/meet', ['https://*.webex.com'], true],
    ['the default port named by an entry', 'https://a.example/', ['a.example:443'], true],
    ['entries compared without regard to case', 'https://A.Example/', ['a.EXAMPLE'], true],
    ['nothing with an empty list', 'https://a.example/', [], false],
    ['nothing for a missing address', undefined, ['*'], false],
    ['nothing for an address that does not parse', 'not a url', ['*'], false],
  ])('allows %s', (_name, url, allowed, expected) => {
    expect(urlAllowed(url, allowed)).toBe(expected);
  });

  it('takes only the texts of a list argument', () => {
    expect(textList(['a.example', 3, null, '*'])).toEqual(['a.example', '*']);
    expect(textList('*')).toEqual([]);
  });
});

describe('the DevTools methods a call allows', () => {
  it.each([
    ['Page.navigate', ['Page.'], true],
    ['DOM.getDocument', ['DOM.getDocument'], true],
    ['DOM.getDocumentNode', ['DOM.getDocument'], true],
    ['DOM.querySelector', ['DOM.getDocument'], false],
    ['Network.getAllCookies', ['Page.', 'Runtime.'], false],
    ['Runtime.evaluate', [''], false],
  ])('%s within %j: %s', (method, prefixes, expected) => {
    expect(cdpMethodAllowed(method, prefixes)).toBe(expected);
  });
});

describe('what a DevTools answer or event shows of other sites', () => {
  const ALLOWED = ['shop.example'];
  const frame = (url: string) => ({ id: 'f', url, securityOrigin: new URL(url).origin, name: 'x' });
  const frameDocument = (url: string) => ({ nodeName: '#document', documentURL: url, children: [{ nodeName: 'P', children: [{ nodeValue: `text of ${url}` }] }] });
  const iframe = (url: string) => ({ nodeName: 'IFRAME', contentDocument: frameDocument(url) });

  it.each([
    ['a history entry of another site, kept without its address or title', 'Page.getNavigationHistory',
      { currentIndex: 1, entries: [{ id: 1, url: 'https://other.example/?token=t', userTypedURL: 'https://other.example/', title: 'Other' }, { id: 2, url: 'https://shop.example/', title: 'Shop' }] },
      { currentIndex: 1, entries: [{ id: 1, url: '' }, { id: 2, url: 'https://shop.example/', title: 'Shop' }] }],
    ['the document of a frame of another site, however deep', 'DOM.getDocument',
      { root: { children: [{ shadowRoots: [iframe('https://other.example/')] }, iframe('https://shop.example/inner')] } },
      { root: { children: [{ shadowRoots: [{ nodeName: 'IFRAME' }] }, iframe('https://shop.example/inner')] } }],
    ['a frame of another site in the frame tree, and its resources', 'Page.getResourceTree',
      { frameTree: { frame: frame('https://shop.example/'), childFrames: [{ frame: frame('https://other.example/'), resources: [{ url: 'https://other.example/a.js' }] }] } },
      { frameTree: { frame: frame('https://shop.example/'), childFrames: [{ frame: { id: 'f', url: '' }, resources: [] }] } }],
    ['the nodes of a frame of another site in a flattened document', 'DOM.getFlattenedDocument',
      { nodes: [
        { nodeId: 1, nodeName: '#document' },
        { nodeId: 2, parentId: 1, nodeName: 'IFRAME', contentDocument: { nodeId: 3, documentURL: 'https://other.example/' } },
        { nodeId: 4, parentId: 3, nodeName: 'HTML' },
        { nodeId: 5, parentId: 4, nodeName: '#text', nodeValue: 'text of https://other.example/' },
        { nodeId: 6, parentId: 1, nodeName: 'IFRAME', contentDocument: { nodeId: 7, documentURL: 'https://shop.example/inner' } },
        { nodeId: 8, parentId: 7, nodeName: '#text', nodeValue: 'own' },
      ] },
      { nodes: [
        { nodeId: 1, nodeName: '#document' },
        { nodeId: 2, parentId: 1, nodeName: 'IFRAME' },
        { nodeId: 6, parentId: 1, nodeName: 'IFRAME', contentDocument: { nodeId: 7, documentURL: 'https://shop.example/inner' } },
        { nodeId: 8, parentId: 7, nodeName: '#text', nodeValue: 'own' },
      ] }],
  ])('leaves out %s', (_name, method, result, expected) => {
    expect(scrubResult(method, structuredClone(result), ALLOWED)).toEqual(expected);
  });

  it.each([
    ['DOM.setChildNodes', { parentId: 1, nodes: [iframe('https://other.example/')] }, { parentId: 1, nodes: [{ nodeName: 'IFRAME' }] }],
    ['Page.frameNavigated', { frame: frame('https://other.example/') }, { frame: { id: 'f', url: '' } }],
    ['Page.navigatedWithinDocument', { frameId: 'f', url: 'https://other.example/#x' }, { frameId: 'f', url: '' }],
    ['Page.frameNavigated', { frame: frame('https://shop.example/') }, { frame: frame('https://shop.example/') }],
    ['Page.documentOpened', { frame: frame('https://other.example/') }, { frame: { id: 'f', url: '' } }],
    ['Page.frameStartedNavigating', { frameId: 'f', url: 'https://other.example/cb?code=1' }, { frameId: 'f', url: '' }],
    ['Page.windowOpen', { url: 'https://other.example/?t=1', windowName: 'w' }, { url: '', windowName: 'w' }],
    ['Page.downloadWillBegin', { frameId: 'f', url: 'https://other.example/f.zip', suggestedFilename: 'f.zip' }, { frameId: 'f', url: '', suggestedFilename: 'f.zip' }],
    ['Page.javascriptDialogOpening', { frameId: 'f', url: 'https://other.example/?t=1', message: 'Hi' }, { frameId: 'f', url: '', message: 'Hi' }],
    ['Page.windowOpen', { url: 'https://shop.example/b', windowName: 'w' }, { url: 'https://shop.example/b', windowName: 'w' }],
    ['DOM.shadowRootPushed', { hostId: 1, root: { nodeName: '#document-fragment', children: [iframe('https://other.example/')] } }, { hostId: 1, root: { nodeName: '#document-fragment', children: [{ nodeName: 'IFRAME' }] } }],
  ])('leaves other sites out of the event %s', (method, params, expected) => {
    expect(scrubEvent(method, structuredClone(params), ALLOWED)).toEqual(expected);
  });

  it.each([
    ['DOM.setFileInputFiles', { files: ['/etc/hostname'] }, true],
    ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }, true],
    ['Fetch.continueRequest', { requestId: '1' }, true],
    ['PWA.install', { manifestId: 'isolated-app://x/', installUrlOrBundleUrl: 'file:///home/owner/app.swbn' }, true],
    ['Input.dispatchDragEvent', { type: 'drop', data: { items: [], files: ['/etc/hostname'] } }, true],
    ['Input.dispatchDragEvent', { type: 'drop', data: { items: [] } }, false],
    ['DOM.getDocument', {}, false],
  ])('refuses %s with %j: %s', (method, params, refused) => {
    expect(refusedMethod(method, params) !== undefined).toBe(refused);
  });

  // Each is then judged by the origin of the frame it lies in.
  it.each([
    ['DOM.getOuterHTML', { nodeId: 7 }, [{ nodeId: 7 }]],
    ['DOM.moveTo', { nodeId: 1, targetNodeId: 2, insertBeforeNodeId: 3 }, [{ nodeId: 1 }, { nodeId: 2 }, { nodeId: 3 }]],
    ['DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [4, 5] }, [{ backendNodeId: 4 }, { backendNodeId: 5 }]],
    ['DOM.forceShowPopover', { nodeId: 1, invokerNodeId: 9 }, [{ nodeId: 1 }, { backendNodeId: 9 }]],
    ['Runtime.callFunctionOn', { objectId: 'o.1', functionDeclaration: 'f' }, [{ objectId: 'o.1' }]],
    ['Runtime.awaitPromise', { promiseObjectId: 'o.2' }, [{ objectId: 'o.2' }]],
    ['Runtime.queryObjects', { prototypeObjectId: 'o.3' }, [{ objectId: 'o.3' }]],
    ['Runtime.getExceptionDetails', { errorObjectId: 'o.4' }, [{ objectId: 'o.4' }]],
    ['CSS.setStyleTexts', { edits: [], nodeForPropertySyntaxValidation: 6 }, [{ nodeId: 6 }]],
    ['Runtime.evaluate', { expression: '1' }, []],
  ])('%s with %j names the nodes and objects %j', (_method, params, nodes) => {
    expect(namedNodes(params)).toEqual(nodes);
  });
});

import { describe, expect, it } from 'vitest';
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

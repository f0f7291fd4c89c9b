import { beforeEach, describe, expect, it } from 'vitest';
import * as core from '../../src/core/index.ts';
import { appUrlsFor, canOpenExternally, isAppUrl, isGoogleSignIn, isSignInPage, isWebsiteRoot, parseUrl, sentByApp } from '../../src/core/index.ts';
import { useTemporaryAppFacts } from '../support/app-facts.ts';

describe('URL constants', () => {
  it('takes the overrides only in a development run', () => {
    const env = { PELMOR_URL: 'http://127.0.0.1:4000/ignored/path', PELMOR_RELEASES_URL: 'http://127.0.0.1:5000' };
    expect(appUrlsFor('development', env)).toEqual({
      APP_URL: 'http://127.0.0.1:4000',
      START_URL: 'http://127.0.0.1:4000/app',
      RELEASES_URL: 'http://127.0.0.1:5000',
    });
    const packaged = appUrlsFor('packaged', env);
    expect(packaged).toEqual(appUrlsFor('development', {}));
    expect(packaged.APP_URL).toBe(new URL(core.BUILD_SETTINGS.serviceOrigin).origin);
  });

  it('ignores an empty override and refuses one that is no URL', () => {
    expect(appUrlsFor('development', { PELMOR_URL: '' }).APP_URL).toBe(new URL(core.BUILD_SETTINGS.serviceOrigin).origin);
    expect(() => appUrlsFor('development', { PELMOR_URL: 'not a url' })).toThrow(/PELMOR_URL/);
    expect(() => appUrlsFor('development', { PELMOR_URL: 'file:///srv/app' })).toThrow(/PELMOR_URL has no web origin/);
  });

  it('is fixed at start-up from the run kind and the environment', () => {
    useTemporaryAppFacts({ runKind: 'development' }, { PELMOR_URL: 'http://localhost:7001' });
    expect(core.APP_URL).toBe('http://localhost:7001');
    expect(core.START_URL).toBe('http://localhost:7001/app');
    useTemporaryAppFacts({ runKind: 'packaged' }, { PELMOR_URL: 'http://localhost:7001' });
    expect(core.APP_URL).toBe(new URL(core.BUILD_SETTINGS.serviceOrigin).origin);
  });
});

describe('development-only overrides', () => {
  const env = { PELMOR_UPDATE_CONFIG: '/srv/dev-app-update.yml', PELMOR_HAL_DIR: '', PELMOR_MICROPHONE_DIR: '/srv/mic' };

  it('count in a development run when set and non-empty', () => {
    useTemporaryAppFacts({ runKind: 'development' }, env);
    expect(core.developmentOverride('PELMOR_UPDATE_CONFIG')).toBe('/srv/dev-app-update.yml');
    expect(core.developmentOverride('PELMOR_MICROPHONE_DIR')).toBe('/srv/mic');
    expect(core.developmentOverride('PELMOR_HAL_DIR')).toBeUndefined();
  });

  it('count for nothing in a packaged run', () => {
    useTemporaryAppFacts({ runKind: 'packaged' }, env);
    for (const name of core.DEVELOPMENT_OVERRIDES) expect(core.developmentOverride(name)).toBeUndefined();
  });
});

describe('URL rules', () => {
  beforeEach(() => {
    useTemporaryAppFacts({}, { PELMOR_URL: 'https://app.pelmor.test' });
  });
  const url = (text: string) => parseUrl(text)!;

  it('parses only absolute URLs and never throws', () => {
    expect(parseUrl('https://a.test/x')?.pathname).toBe('/x');
    expect(parseUrl('/relative')).toBeUndefined();
    expect(parseUrl('')).toBeUndefined();
  });

  it.each([
    ['https://app.pelmor.test/app', true],
    ['https://app.pelmor.test:8443/app', false],
    ['http://app.pelmor.test/app', false],
    ['https://other.test/app', false],
  ])('isAppUrl(%s) is %s', (text, expected) => {
    expect(isAppUrl(url(text))).toBe(expected);
  });

  it.each([
    ['/', true],
    ['/fr', true],
    ['/fr/', true],
    ['/fra', false],
    ['/FR', false],
    ['/fr/x', false],
    ['/app', false],
  ])('isWebsiteRoot on the app origin with path %s is %s', (pathname, expected) => {
    expect(isWebsiteRoot(url(`https://app.pelmor.test${pathname}`))).toBe(expected);
  });

  it('isWebsiteRoot is false off the app origin', () => {
    expect(isWebsiteRoot(url('https://other.test/'))).toBe(false);
  });

  it.each([
    ['https://app.pelmor.test/users/login', true],
    ['https://app.pelmor.test/users/signup', true],
    ['https://app.pelmor.test/users/login/', false],
    ['https://other.test/users/login', false],
  ])('isSignInPage(%s) is %s', (text, expected) => {
    expect(isSignInPage(url(text))).toBe(expected);
  });

  it.each([
    ['https://example.test/', true],
    ['http://example.test/', true],
    ['mailto:someone@example.test', true],
    ['file:///etc/passwd', false],
    ['pelmor://open/app', false],
    ['javascript:alert(1)', false],
  ])('canOpenExternally(%s) is %s', (text, expected) => {
    expect(canOpenExternally(url(text))).toBe(expected);
  });

  it('recognises Google sign-in by exact host', () => {
    expect(isGoogleSignIn(url('https://accounts.google.com/signin'))).toBe(true);
    expect(isGoogleSignIn(url('https://accounts.google.com.evil.test/'))).toBe(false);
  });

  it.each([
    [{ senderFrame: { url: 'https://app.pelmor.test/app/chat' } }, true],
    [{ senderFrame: { url: 'https://evil.test/' } }, false],
    [{ senderFrame: { url: 'garbage' } }, false],
    [{ senderFrame: null }, false],
    [{}, false],
    [undefined, false],
  ])('sentByApp(%j) is %s', (event, expected) => {
    expect(sentByApp(event)).toBe(expected);
  });

  it('is false for a frame disposed since it sent the message', () => {
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(sentByApp({ senderFrame: disposed })).toBe(false);
  });
});

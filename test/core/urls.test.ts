import { describe, expect, it } from 'vitest';
import * as core from '../../src/core/index.ts';
import { canOpenExternally, isAppUrl, isGoogleSignIn, isSignInPage, isWebsiteRoot, parseUrl, sentByApp } from '../../src/core/index.ts';
import { appUrlsFor } from '../../src/core/urls.ts';
import { developmentOverridesFor } from '../../src/core/app-paths.ts';
import { temporaryFoundation } from '../support/foundation.ts';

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

  it('are fixed in the foundation from the run kind and the environment', () => {
    const development = temporaryFoundation({ runKind: 'development' }, { PELMOR_URL: 'http://localhost:7001' });
    expect(development.urls.APP_URL).toBe('http://localhost:7001');
    expect(development.urls.START_URL).toBe('http://localhost:7001/app');
    const packaged = temporaryFoundation({ runKind: 'packaged' }, { PELMOR_URL: 'http://localhost:7001' });
    expect(packaged.urls.APP_URL).toBe(new URL(core.BUILD_SETTINGS.serviceOrigin).origin);
    expect(development.urls.APP_URL).toBe('http://localhost:7001');
  });
});

describe('development-only overrides', () => {
  const env = { PELMOR_UPDATE_CONFIG: '/srv/dev-app-update.yml', PELMOR_HAL_DIR: '', PELMOR_MICROPHONE_DIR: '/srv/mic' };

  it('count in a development run when set and non-empty', () => {
    expect(developmentOverridesFor('development', env)).toEqual({
      PELMOR_UPDATE_CONFIG: '/srv/dev-app-update.yml',
      PELMOR_MICROPHONE_DIR: '/srv/mic',
    });
    expect(temporaryFoundation({ runKind: 'development' }, env).overrides.PELMOR_MICROPHONE_DIR).toBe('/srv/mic');
  });

  it('count for nothing in a packaged run', () => {
    expect(developmentOverridesFor('packaged', { ...env, PELMOR_URL: 'http://localhost:7001' })).toEqual({});
  });
});

describe('URL rules', () => {
  const urls = appUrlsFor('development', { PELMOR_URL: 'https://app.pelmor.test' });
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
    expect(isAppUrl(url(text), urls)).toBe(expected);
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
    expect(isWebsiteRoot(url(`https://app.pelmor.test${pathname}`), urls)).toBe(expected);
  });

  it('isWebsiteRoot is false off the app origin', () => {
    expect(isWebsiteRoot(url('https://other.test/'), urls)).toBe(false);
  });

  it.each([
    ['https://app.pelmor.test/users/login', true],
    ['https://app.pelmor.test/users/signup', true],
    ['https://app.pelmor.test/users/login/', false],
    ['https://other.test/users/login', false],
  ])('isSignInPage(%s) is %s', (text, expected) => {
    expect(isSignInPage(url(text), urls)).toBe(expected);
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
    expect(sentByApp(event, urls)).toBe(expected);
  });

  it('is false for a frame disposed since it sent the message', () => {
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(sentByApp({ senderFrame: disposed }, urls)).toBe(false);
  });
});

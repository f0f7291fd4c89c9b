// The Quick Ask and find bar pages in real Chromium, with the page side of the
// bridge loaded ahead of them as their panel and view load it; the bridge's
// messages come out to the test, which plays the main side.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { launchChromium, openWithBridge } from './chromium-bridge.ts';
import { PAGES } from './support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const pageOf = (file: string) => pathToFileURL(path.join(PAGES, file)).href;

describe('the Quick Ask page', () => {
  it('is titled, with a labelled field that does not complete', async () => {
    const { page, violations } = await openWithBridge(browser, pageOf('quick-ask.html'));
    expect(await page.title()).toBe('Ask Pelmor');
    const field = page.locator('#quick-ask-input');
    expect(await field.getAttribute('placeholder')).toBe('Ask Pelmor…');
    expect(await field.getAttribute('aria-label')).toBe('Ask Pelmor');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    expect(await page.locator('.key').innerText()).toBe('Return');
    expect(violations).toEqual([]);
  });

  it('sends the text as typed on Return and empties the field; a blank field sends nothing; Escape asks to dismiss', async () => {
    const { page, sent } = await openWithBridge(browser, pageOf('quick-ask.html'));
    const field = page.locator('#quick-ask-input');
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('  Where is order 12? ');
    await field.press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent).toEqual([[PAGE_TO_MAIN.quickAskSubmit, ['  Where is order 12? ']]]);
    expect(await field.inputValue()).toBe('');
    await field.press('Escape');
    await expect.poll(() => sent.at(-1)).toEqual([PAGE_TO_MAIN.quickAskDismiss, []]);
  });

  it('focuses the field and selects its text when the main side asks', async () => {
    const { page, deliver } = await openWithBridge(browser, pageOf('quick-ask.html'));
    await page.locator('#quick-ask-input').fill('draft');
    await page.evaluate('document.activeElement.blur()');
    await deliver(MAIN_TO_PAGE.quickAskFocus, null);
    expect(await page.evaluate('[document.activeElement.id, getSelection().toString() || document.activeElement.value.slice(document.activeElement.selectionStart, document.activeElement.selectionEnd)]')).toEqual([
      'quick-ask-input',
      'draft',
    ]);
  });
});

describe('the find bar page', () => {
  it('has a labelled search field without completion or spell checking, and the three buttons', async () => {
    const { page, violations } = await openWithBridge(browser, pageOf('find-bar.html'));
    const field = page.locator('#find-input');
    expect(await field.getAttribute('placeholder')).toBe('Find in page');
    expect(await field.getAttribute('aria-label')).toBe('Find in page');
    expect([await field.getAttribute('autocomplete'), await field.getAttribute('spellcheck')]).toEqual(['off', 'false']);
    expect(await page.locator('button').evaluateAll((buttons) => buttons.map((button) => [button.getAttribute('aria-label'), button.getAttribute('type')]))).toEqual([
      ['Previous match', 'button'],
      ['Next match', 'submit'],
      ['Close', 'button'],
    ]);
    expect(violations).toEqual([]);
  });

  it('searches anew on every change, steps with Return, Shift+Return and the arrows, and asks to close with Escape and the cross', async () => {
    const { page, sent } = await openWithBridge(browser, pageOf('find-bar.html'));
    const field = page.locator('#find-input');
    await field.pressSequentially('ab');
    await field.press('Enter');
    await field.press('Shift+Enter');
    await page.locator('#find-previous').click();
    await page.locator('#find-next').click();
    await field.press('Escape');
    await page.locator('#find-close').click();
    await expect.poll(() => sent.length).toBe(8);
    expect(sent).toEqual([
      [PAGE_TO_MAIN.findSearch, [{ text: 'a', forward: true, newSearch: true }]],
      [PAGE_TO_MAIN.findSearch, [{ text: 'ab', forward: true, newSearch: true }]],
      [PAGE_TO_MAIN.findSearch, [{ text: 'ab', forward: true, newSearch: false }]],
      [PAGE_TO_MAIN.findSearch, [{ text: 'ab', forward: false, newSearch: false }]],
      [PAGE_TO_MAIN.findSearch, [{ text: 'ab', forward: false, newSearch: false }]],
      [PAGE_TO_MAIN.findSearch, [{ text: 'ab', forward: true, newSearch: false }]],
      [PAGE_TO_MAIN.findClose, []],
      [PAGE_TO_MAIN.findClose, []],
    ]);
    // Escape leaves the text for the next time the bar shows.
    expect(await field.inputValue()).toBe('ab');
  });

  it.each([
    ['a match among several', 'abc', { activeMatch: 3, matches: 12 }, '3 of 12'],
    ['no match', 'abc', { activeMatch: 0, matches: 0 }, 'No results'],
    ['an emptied field', '', { activeMatch: 0, matches: 0 }, ''],
  ])('shows the count for %s', async (_name, text, result, shown) => {
    const { page, deliver } = await openWithBridge(browser, pageOf('find-bar.html'));
    await page.locator('#find-input').fill(text);
    await deliver(MAIN_TO_PAGE.findResult, result);
    expect(await page.locator('#find-count').innerText()).toBe(shown);
  });

  it('empties the count on a reset, and focuses and selects the field when asked', async () => {
    const { page, deliver } = await openWithBridge(browser, pageOf('find-bar.html'));
    await page.locator('#find-input').fill('order');
    await deliver(MAIN_TO_PAGE.findResult, { activeMatch: 2, matches: 5 });
    expect(await page.locator('#find-count').innerText()).toBe('2 of 5');
    await deliver(MAIN_TO_PAGE.findReset, null);
    expect(await page.locator('#find-count').innerText()).toBe('');
    await page.evaluate('document.activeElement.blur()');
    await deliver(MAIN_TO_PAGE.findFocus, null);
    expect(await page.evaluate('[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual(['find-input', 0, 5]);
  });
});

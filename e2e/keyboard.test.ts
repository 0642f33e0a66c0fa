import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { onTop, screenshot, stored } from './support/session';

const phone = journeyPhone(0, 14);
const houses = journeyConnections(0) as [string, string, string];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** The focused element by what a screen reader calls it: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return '(nothing)';
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
  });
}

/**
 * The focus as drawn: an outline on the focused element or on the outline box around it
 * (the number field draws its ring there), or null when nothing shows where the focus is.
 */
function focusRing(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    for (let level = 0; element !== null && level < 3; level += 1) {
      const style = getComputedStyle(element);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      }
      element = element.parentElement;
    }
    return null;
  });
}

/** One Tab per expected stop: the stops come in reading order, each with its focus drawn. */
async function tabWalk(page: Page, screen: string, expected: string[]): Promise<void> {
  const stops: [string, string | null][] = [];
  for (let index = 0; index < expected.length; index += 1) {
    await page.keyboard.press('Tab');
    stops.push([await focusedName(page), await focusRing(page)]);
    await screenshot(page, `keyboard-${screen}-${index + 1}`);
  }
  expect(stops.map(([name]) => name)).toEqual(expected);
  expect(stops.filter(([, ring]) => ring === null)).toEqual([]);
}

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
}

it('signs in and chooses a house with the keyboard alone, the focus shown at every stop', async () => {
  const { context, page } = await openPhonePage(browser, '/');
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByText('Meter your usage').waitFor();
    await tabWalk(page, 'splash', ['Sign in']);
    await press(page, 'Enter');

    await page.waitForURL('**/mobile-login');
    // The field itself is the first stop: what is typed lands in it.
    await tabWalk(page, 'number', ['Mobile Number']);
    await page.keyboard.type(phone);
    expect(await onTop(page.getByLabel('Mobile Number')).inputValue()).toBe(phone);
    await tabWalk(page, 'number-filled', ['Submit']);
    const seen = (await outbox(phone)).count;
    await press(page, ' ');

    await page.waitForURL('**/mobile-otp');
    const code = await nextCode(phone, seen);
    const box = (position: number) => onTop(page.getByLabel(`Digit ${position} of 4`));
    await tabWalk(page, 'code', ['Digit 1 of 4']);
    // Typed box by box; Backspace takes the last digit away, then goes back to the one before.
    await page.keyboard.type(code);
    expect(await focusedName(page)).toBe('Digit 4 of 4');
    await press(page, 'Backspace');
    expect([await focusedName(page), await box(4).inputValue()]).toEqual(['Digit 4 of 4', '']);
    await press(page, 'Backspace');
    expect([await focusedName(page), await box(3).inputValue()]).toEqual(['Digit 3 of 4', '']);
    await screenshot(page, 'keyboard-code-backspace');
    await page.keyboard.type(code.slice(2));
    for (let position = 1; position <= 4; position += 1) {
      expect(await box(position).inputValue()).toBe(code[position - 1]);
    }
    await tabWalk(page, 'code-filled', ['Show code', 'Send Again', 'Verify']);
    await press(page, 'Enter');

    await page.waitForURL('**/usage');
    await onTop(page.getByRole('img', { name: /^Your use \d+ litres/ })).waitFor();
    const usageStops = ['Comparison', 'History', 'Daily', 'Monthly', 'Usage', 'Billing', 'Profile'];
    await tabWalk(page, 'usage', usageStops);
    // Back to "History", which Space switches to.
    await press(page, 'Shift+Tab', 5);
    expect(await focusedName(page)).toBe('History');
    await press(page, ' ');
    await onTop(page.getByRole('img', { name: /^\d+ days: / })).waitFor();
    expect(
      await onTop(page.getByRole('tab', { name: 'History' })).getAttribute('aria-selected'),
    ).toBe('true');
    await screenshot(page, 'keyboard-usage-history');
    // The history scrolls, so its scroll area is a stop of its own before the term switch.
    const historyStops: [string, string | null][] = [];
    while (historyStops.length < 8 && historyStops.at(-1)?.[0] !== 'Profile') {
      await press(page, 'Tab');
      historyStops.push([await focusedName(page), await focusRing(page)]);
      await screenshot(page, `keyboard-usage-history-${historyStops.length}`);
    }
    expect(historyStops.map(([name]) => name).slice(1)).toEqual(usageStops.slice(2));
    expect(historyStops.filter(([, ring]) => ring === null)).toEqual([]);
    await press(page, 'Enter');

    await page.waitForURL('**/profile');
    const row = (name: string) => onTop(page.getByRole('radio', { name, exact: true }));
    await row(houses[0]).waitFor();
    expect(await row(houses[0]).getAttribute('aria-checked')).toBe('true');
    await tabWalk(page, 'profile', [...houses, 'Sign out', 'Usage', 'Billing', 'Profile']);
    await press(page, 'Shift+Tab', 5);
    expect(await focusedName(page)).toBe(houses[1]);
    await press(page, ' ');
    expect(await row(houses[1]).getAttribute('aria-checked')).toBe('true');
    expect(await row(houses[0]).getAttribute('aria-checked')).toBe('false');
    await page.waitForFunction((name) => localStorage.getItem('connection') === name, houses[1]);
    await press(page, 'Tab');
    await press(page, 'Enter');
    expect(await row(houses[2]).getAttribute('aria-checked')).toBe('true');
    await page.waitForFunction((name) => localStorage.getItem('connection') === name, houses[2]);
    await screenshot(page, 'keyboard-profile-chosen');
    // The sign-out's question takes the focus, and gives it back when it is called off.
    await press(page, 'Tab');
    expect(await focusedName(page)).toBe('Sign out');
    await press(page, 'Enter');
    expect(await focusedName(page)).toBe('Yes, sign out');
    await press(page, 'Shift+Tab');
    expect(await focusedName(page)).toBe('Cancel');
    await press(page, 'Enter');
    expect(await focusedName(page)).toBe('Sign out');
    expect(await stored(page, 'known')).toBe('true');
  } finally {
    await context.close();
  }
});

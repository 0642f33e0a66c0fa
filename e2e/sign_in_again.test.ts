import type { Page, Route } from 'playwright-core';

import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { adoptDeviceToken, browserForFile, newestFigure, onTop, stored } from './support/session';

const files = browserForFile();

const box = (page: Page, position: number) => onTop(page.getByLabel(`Digit ${position} of 4`));

/** From the number screen to a typed code: the number submitted, the code it was sent typed in. */
async function typeNumberAndCode(page: Page, phone: string): Promise<void> {
  const number = onTop(page.getByLabel('Mobile Number'));
  await number.fill('');
  await number.pressSequentially(phone);
  const seen = (await outbox(phone)).count;
  await onTop(page.getByRole('button', { name: 'Submit' })).click();
  await page.waitForURL('**/mobile-otp');
  await onTop(page.getByText(`An secret code was sent to +91 ${phone}`)).waitFor();
  const code = await nextCode(phone, seen);
  await box(page, 1).click();
  await page.keyboard.type(code);
}

async function openNumberScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/mobile-login');
}

it('gives the code boxes the number keypad in a phone files.browser, masked and shown', async () => {
  const { context, page } = await openPhonePage(files.browser, '/');
  try {
    await openNumberScreen(page);
    await typeNumberAndCode(page, journeyPhone(1, 2));
    const boxes = () =>
      Promise.all(
        [1, 2, 3, 4].map(async (position) => {
          const input = box(page, position);
          return [await input.getAttribute('type'), await input.getAttribute('inputmode')];
        }),
      );
    expect(await boxes()).toEqual(Array(4).fill(['password', 'numeric']));
    await onTop(page.getByRole('button', { name: 'Show code' })).click();
    expect(await boxes()).toEqual(Array(4).fill(['text', 'numeric']));
  } finally {
    await context.close();
  }
});

it('going back while the code is being checked gives the sign-in up: nothing stored, no usage', async () => {
  const phone = journeyPhone(1, 1);
  const { context, page } = await openPhonePage(files.browser, '/');
  try {
    // The service's answer to the check is held back until the person has gone back.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let checked!: () => void;
    const checking = new Promise<void>((resolve) => (checked = resolve));
    await page.route('**/api/ValidateOtp?**', async (route: Route) => {
      const response = await route.fetch();
      checked();
      await released;
      await route.fulfill({ response });
    });
    const lists: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/access/') || request.url().includes('/api/usage/')) {
        lists.push(request.url());
      }
    });

    await openNumberScreen(page);
    await typeNumberAndCode(page, phone);
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await checking;
    await page.goBack();
    await page.waitForURL('**/mobile-login');
    const answered = page.waitForResponse('**/api/ValidateOtp?**');
    release();
    expect((await answered).status()).toBe(200);
    // The accepted answer would be followed at once by the connections request.
    await expect(page.waitForRequest('**/api/access/**', { timeout: 1500 })).rejects.toThrow();
    expect(lists).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/mobile-login');
    expect([await stored(page, 'known'), await stored(page, 'connection')]).toEqual([
      'false',
      null,
    ]);

    // The next start is that of somebody who has not signed in.
    const restarted = await context.newPage();
    await restarted.goto('/');
    await onTop(restarted.getByText('Meter your usage')).waitFor();
    expect(new URL(restarted.url()).pathname).toBe('/');
  } finally {
    await context.close();
  }
});

it("a second number signed in during the same run sees its own house, not the first one's", async () => {
  const [firstPhone, secondPhone] = [journeyPhone(0, 0), journeyPhone(1, 0)];
  const [firstHouse] = journeyConnections(0);
  const [secondHouse] = journeyConnections(1);
  const { context, page } = await openPhonePage(files.browser, '/');
  try {
    await openNumberScreen(page);
    await typeNumberAndCode(page, firstPhone);
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await page.waitForURL('**/usage');
    await onTop(page.getByText('My Usage')).waitFor();
    expect(await stored(page, 'connection')).toBe(firstHouse);
    await adoptDeviceToken(page, firstPhone);

    await page.goBack();
    await page.waitForURL('**/mobile-otp');
    await page.goBack();
    await page.waitForURL('**/mobile-login');
    await typeNumberAndCode(page, secondPhone);
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await page.waitForURL('**/usage');
    await page.waitForFunction(
      (house) => localStorage.getItem('connection') === house,
      secondHouse,
    );
    expect(await stored(page, 'phone')).toBe(secondPhone);
    await adoptDeviceToken(page, secondPhone);
    // The service shows a number its houses once a code of it was accepted, as now.
    const secondFigure = await newestFigure('daily', 'litres', secondPhone, secondHouse!);
    const firstFigure = await newestFigure('daily', 'litres', firstPhone, firstHouse!);
    expect(secondFigure).not.toBe(firstFigure);
    await onTop(page.getByText(secondFigure, { exact: true })).waitFor();

    await onTop(page.getByRole('tab', { name: 'Profile' })).click();
    await page.waitForURL('**/profile');
    const house = onTop(page.getByRole('radio', { name: secondHouse!, exact: true }));
    await house.waitFor();
    expect(await house.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio').count()).toBe(1);
  } finally {
    await context.close();
  }
});

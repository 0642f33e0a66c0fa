import type { Page } from 'playwright-core';

import development from '../config/development.json';
import { baseUrl } from './support/environment';
import { journeyConnections, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { deviceToken, journeysOf, onTop, openSignedIn, stored } from './support/session';

const phone = journeyPhone(0, 19);
const house = journeyConnections(0)[0]!;
const journeys = journeysOf(phone);

const headers = (extra: Record<string, string>) => ({
  'Content-type': 'application/json',
  'X-SWM-PH': phone,
  ...extra,
});

/**
 * A second device's sign-in for the number. A number gets a code at most every 30 seconds,
 * and the first sign-in took one: this waits as long as the service's refusal says.
 */
async function secondDeviceToken(): Promise<string> {
  const seen = (await outbox(phone)).count;
  for (;;) {
    const sent = await fetch(`${baseUrl()}/api/SendOtp?code=${development.keys.sendOtp}`, {
      headers: headers({}),
    });
    if (sent.status === 202) break;
    if (sent.status !== 429) throw new Error(`SendOtp answered ${sent.status}`);
    const seconds = Number(sent.headers.get('retry-after') ?? '1');
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  }
  const code = await nextCode(phone, seen);
  const accepted = await fetch(
    `${baseUrl()}/api/ValidateOtp?code=${development.keys.validateOtp}&o=${code}`,
    { headers: headers({}) },
  );
  const token = accepted.headers.get('x-swm-token');
  if (accepted.status !== 200 || token === null) throw new Error('the second sign-in failed');
  return token;
}

/** The number's connections as the service answers a device holding `token`. */
const connectionsWith = (token: string) =>
  fetch(`${baseUrl()}/api/access/connections?code=${development.keys.connections}`, {
    headers: headers({ 'X-SWM-TOKEN': token }),
  });

/** The headline figure of the usage screen on top, once its lists are in. */
const usageShown = (page: Page) => onTop(page.getByText(/ Ltr\.$/)).waitFor();

it('signs out one of two devices: the other still reads its lists, and back leads nowhere', async () => {
  const laptopToken = deviceToken(phone)!;
  const laptop = await openSignedIn(journeys.browser, phone, house);
  const phoneToken = await secondDeviceToken();
  const handset = await openSignedIn(journeys.browser, phone, house);
  try {
    await handset.page.evaluate((token) => window.localStorage.setItem('token', token), phoneToken);
    await handset.page.reload();
    await handset.page.waitForURL('**/usage');
    await usageShown(handset.page);

    const { page } = laptop;
    await usageShown(page);
    await onTop(page.getByRole('tab', { name: 'Profile' })).click();
    await page.waitForURL('**/profile');
    await onTop(page.getByRole('button', { name: 'Sign out' })).click();
    await onTop(
      page.getByText('Sign out of this device? Your other devices stay signed in.'),
    ).waitFor();
    const ended = page.waitForResponse((response) =>
      response.url().includes('/api/access/signout'),
    );
    await onTop(page.getByRole('button', { name: 'Yes, sign out' })).click();
    expect((await ended).status()).toBe(204);
    await page.waitForURL((url) => url.pathname === '/');
    await onTop(page.getByRole('button', { name: 'Sign in' })).waitFor();
    expect(
      await Promise.all(['known', 'phone', 'connection', 'token'].map((key) => stored(page, key))),
    ).toEqual([null, null, null, null]);

    // The browser's back goes out of the app, not into the household.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toMatch(/usage|billing|profile/);
    expect(await page.getByText(house).locator('visible=true').count()).toBe(0);

    // The signed-out device's token opens nothing any more; the other device's still does.
    expect((await connectionsWith(laptopToken)).status).toBe(401);
    const kept = await connectionsWith(phoneToken);
    expect([kept.status, await kept.json()]).toEqual([200, journeyConnections(0)]);
    await onTop(handset.page.getByRole('tab', { name: 'Billing' })).click();
    await handset.page.waitForURL('**/billing');
    await onTop(handset.page.getByText(/^ [\d,]+$/)).waitFor();
    expect(await handset.page.getByRole('alert').locator('visible=true').count()).toBe(0);
  } finally {
    await laptop.context.close();
    await handset.context.close();
  }
}, 90000);

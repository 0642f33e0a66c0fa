import type { Request } from 'playwright-core';

import development from '../config/development.json';
import { launchBrowser, openPhonePage } from './support/browser';
import { baseUrl } from './support/environment';
import { journeyConnections, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { onTop, stored } from './support/session';

const phone = journeyPhone(2, 14);
const [house] = journeyConnections(2) as [string];
/** A number the service knows but that never signed in. */
const neverSignedIn = journeyPhone(2, 15);

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

const listPath = /\/api\/(access\/connections|usage\/daily|usage\/billing)\?/;

/** A daily list request as a client with the number (and house) alone would send it. */
async function askDaily(number: string, extra: Record<string, string> = {}) {
  const response = await fetch(`${baseUrl()}/api/usage/daily?code=${development.keys.daily}`, {
    headers: {
      'Content-type': 'application/json',
      'X-SWM-PH': number,
      'X-SWM-CONN': house,
      ...extra,
    },
  });
  return { status: response.status, body: await response.text() };
}

describe('the device token', () => {
  it('comes with the sign-in, is stored, and every list request of the household carries it', async () => {
    const { context, page } = await openPhonePage(browser, '/');
    const lists: Request[] = [];
    page.on('request', (request) => {
      if (listPath.test(request.url())) lists.push(request);
    });
    await page.getByRole('button', { name: 'Sign in' }).click();
    await onTop(page.getByLabel('Mobile Number')).pressSequentially(phone);
    const seen = (await outbox(phone)).count;
    await onTop(page.getByRole('button', { name: 'Submit' })).click();
    await page.waitForURL('**/mobile-otp');
    const code = await nextCode(phone, seen);
    await onTop(page.getByLabel('Digit 1 of 4')).click();
    await page.keyboard.type(code);
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await page.waitForURL('**/usage');
    await onTop(page.getByRole('img', { name: /^Your use \d+ litres/ })).waitFor();

    const token = await stored(page, 'token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(await stored(page, 'known')).toBe('true');
    const daily = lists.find((request) => request.url().includes('/api/usage/daily'))!;
    const answer = JSON.parse((await (await daily.response())!.text()) as string) as unknown[];
    expect(answer.length).toBeGreaterThan(0);
    expect(new Set(lists.map((request) => request.headers()['x-swm-token']))).toEqual(
      new Set([token]),
    );
    expect(new Set(lists.map((request) => new URL(request.url()).pathname))).toEqual(
      new Set(['/api/access/connections', '/api/usage/daily', '/api/usage/billing']),
    );
    // The same request with the number alone gets what a number that never signed in gets:
    // nothing of the household. A token the service does not hold is told to sign in again,
    // whichever number it comes with.
    const withToken = await askDaily(phone, { 'X-SWM-TOKEN': token! });
    expect(JSON.parse(withToken.body)).toEqual(answer);
    const never = await askDaily(neverSignedIn);
    expect(await askDaily(phone)).toEqual(never);
    const guessed = { 'X-SWM-TOKEN': 'A'.repeat(43) };
    const signInAgain = { status: 401, body: '{"error":"sign in again"}' };
    expect(await askDaily(phone, guessed)).toEqual(signInAgain);
    expect(await askDaily(neverSignedIn, guessed)).toEqual(signInAgain);
    await context.close();
  });
});

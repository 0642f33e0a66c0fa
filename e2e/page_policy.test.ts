import { takeProblems } from './support/browser';
import { baseUrl } from './support/environment';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(2, 19);
const [house] = journeyConnections(2);

const journeys = journeysOf(phone);

/** The policy's complaints in the page, as the page itself learns of them. */
const RECORD_VIOLATIONS = () => {
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
};

it('the page draws every signed-in screen within its policy, and the policy holds', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await context.addInitScript(RECORD_VIOLATIONS);
  const answer = await page.reload();
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(answer?.headers()['referrer-policy']).toBe('no-referrer');
  await onTop(page.getByText('History', { exact: true })).click();
  for (const tab of ['Billing', 'Profile']) {
    await onTop(page.getByRole('tab', { name: tab })).click();
    await page.waitForLoadState('networkidle');
  }
  await onTop(page.getByText(house!, { exact: true })).waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);

  // What the policy is for: no call to another site, no frame around the app.
  const refused = await page.evaluate(() =>
    fetch('https://elsewhere.invalid/collect').then(
      () => 'sent',
      () => 'refused',
    ),
  );
  expect(refused).toBe('refused');
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual(['connect-src https://elsewhere.invalid/collect']);
  const framing = await context.newPage();
  // The browser says so on the console once it has refused the frame its page.
  const frameRefused = framing.waitForEvent('console', (message) =>
    /frame-ancestors/.test(message.text()),
  );
  await framing.setContent(`<iframe src="${baseUrl()}/"></iframe>`);
  await frameRefused;
  const frame = framing.frames()[1];
  expect(frame === undefined ? 0 : await frame.locator('text=Meter your usage').count()).toBe(0);
  await context.close();
  // The browser reports each refusal on the console too; these two were asked for.
  const problems = takeProblems();
  expect(
    problems.every((p) => /Content Security Policy|elsewhere\.invalid|refused to/i.test(p)),
  ).toBe(true);
});

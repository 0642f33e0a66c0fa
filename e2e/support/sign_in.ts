import type { Page } from 'playwright-core';

import { nextCode, outbox } from './service';

/**
 * Signs in through the screens as a person would: splash arrow, number, the code from the
 * outbox, "Verify"; ends on the usage screen.
 */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByText('Meter your usage').waitFor();
  await page.getByRole('button').first().click();
  await page.waitForURL('**/mobile-login');
  // Screens beneath stay in the page, hidden: only the visible inputs are this screen's.
  await page.locator('input:visible').first().fill(phone);
  const seen = (await outbox(phone)).count;
  await page.getByText('Submit', { exact: true }).click();
  await page.waitForURL('**/mobile-otp');
  const code = await nextCode(phone, seen);
  // The boxes are masked (password inputs), so they are found as inputs, not text boxes.
  const boxes = page.locator('input:visible');
  for (let i = 0; i < code.length; i += 1) await boxes.nth(i).pressSequentially(code[i] ?? '');
  await page.getByText('Verify', { exact: true }).click();
  await page.waitForURL('**/usage');
}

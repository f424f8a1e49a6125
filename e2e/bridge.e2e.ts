import { expect, test } from '@playwright/test';
import { e2eToken } from '../playwright.config.ts';

test('the page reaches the device host over the bridge', async ({ page }) => {
  await page.goto(`/#token=${encodeURIComponent(e2eToken)}`);
  await expect(page.getByRole('heading', { name: 'Norvela' })).toBeVisible();
  const status = page.getByTestId('bridge-status');
  await expect(status).toHaveAttribute('data-state', 'ok');
  await expect(status).toContainText('selfCheck gave 19 facts');
});

test('without the token the page cannot connect', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('bridge-status')).toHaveAttribute('data-state', 'failed');
});

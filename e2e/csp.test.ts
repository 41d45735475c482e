/*
 * Walks one page through home, a product's detail, the my tab and the customer-service chat, while
 * a document listener and a console listener write to one array. Both are in place before the
 * first load, as a refusal during start-up would otherwise go unseen. The array lives in the test
 * process, so it outlasts the second load that `openApp` makes, and is checked once, at the end.
 */
import { openMyTab } from './helpers/account';
import { expectAccessible } from './helpers/a11y';
import { CENTRE, expect, openApp, test } from './helpers/fixtures';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

// The page's own <meta> policy, the native build's, is enforced here beside the server's header.
test('the app runs under its content security policy without a single violation', async ({ page }) => {
  const violations: string[] = [];
  // Bound in every frame, so the chat page's own policy is watched too.
  await page.exposeBinding('reportViolation', ({ frame }, text: string) => violations.push(`${frame.url()}: ${text}`));
  // Init scripts run in each new document before its own scripts, so a refusal of the very first
  // one is still reported.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  // Loaded here first because `openApp` returns no response to read the header from.
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await openApp(page);
  await expectAccessible(page);

  await page
    .locator('page-home')
    .getByRole('button', { name: /^广告 1 \// })
    .click();
  const detail = page.locator('page-product-detail');
  await expect(detail.getByText('产品详情')).toBeVisible();
  await expect(detail.locator('ion-card').first()).toBeVisible();
  await expectAccessible(page);
  await detail.locator('ion-back-button').click();

  await openMyTab(page);
  await expectAccessible(page);
  await page.locator('page-my').getByText('在线客服').click();
  const chat = page.frameLocator('page-customer-service iframe');
  await expect(chat.locator('body')).toContainText('客服小美');
  const input = chat.getByRole('textbox', { name: '消息' });
  await input.fill('配送要多久');
  await input.press('Enter');
  await expect(chat.locator('.bubble').last()).toContainText('尽快配送');
  await expectAccessible(page);

  expect(violations).toEqual([]);
});

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation, naming
 * each rule and the elements it found, so a failure says what to mend.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // Ionic animates pages in; judge the page once it stands still.
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-animating'));
  const result = await new AxeBuilder({ page }).analyze();
  const grave = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  expect(grave, grave.join('\n')).toEqual([]);
}

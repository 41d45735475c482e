import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { expectTextFits } from './text-size';

/** Ionic's dialogs and sheets while they are shown; what lies under their backdrop cannot be read or reached. */
export const OPEN_OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The serious and critical violations axe-core finds on what the page shows once it stands still. */
async function graveViolations(page: Page): Promise<string[]> {
  // Ionic fades pages and dialogs in and out; judge the page once it stands still, or axe measures
  // a title half faded. Spinners turn for ever and are no transition. The "请稍等……" indicator is a
  // wait that comes and goes by itself: the page is judged once it has gone.
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page.ion-page-invisible, .ion-animating, ion-loading:not(.overlay-hidden)') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  const axe = new AxeBuilder({ page });
  if (await page.locator(OPEN_OVERLAYS).count()) axe.include(OPEN_OVERLAYS);
  const result = await axe.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n  ` +
        v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`).join('\n  '),
    );
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation, naming
 * each rule and the elements it found, so a failure says what to mend. With a dialog open, only the
 * dialog is judged: axe would otherwise measure the dimmed page's colours through the backdrop.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A loading indicator that never goes is a fault of its own: it fails here, by name.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  let grave = await graveViolations(page);
  // A colour caught between two frames of a ripple or a fade that started as axe ran is judged
  // again a moment later; a real fault is still there then.
  if (grave.length) {
    await page.waitForTimeout(500);
    grave = await graveViolations(page);
  }
  expect(grave, grave.join('\n')).toEqual([]);
  await expectTextFits(page, OPEN_OVERLAYS);
}

import type { Locator, Page } from 'playwright-core';

/** Drags a row horizontally by `dx` pixels with the mouse, as a finger would. */
export async function swipe(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

export interface SwipeAndTapOptions {
  /** How long to keep trying before the test fails. */
  timeoutMs?: number;
  /** Runs while the row is open, right before the tap (a screenshot, a look at the option). */
  beforeTap?: () => Promise<void>;
}

/**
 * Swipes a sliding row open by `dx` pixels and taps `option` once it shows.
 * The row can close again when the list redraws under it (a slot-state push,
 * a write); a person then swipes again, and so does this.
 */
export async function swipeAndTap(page: Page, row: Locator, dx: number, option: Locator, options: SwipeAndTapOptions = {}): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 30000);
  const succeeded = (step: Promise<unknown>): Promise<boolean> =>
    step.then(
      () => true,
      () => false,
    );
  for (;;) {
    await swipe(page, row, dx);
    if (await succeeded(option.waitFor({ state: 'visible', timeout: 3000 }))) {
      await options.beforeTap?.();
      // A row that closed meanwhile covers its option: the tap cannot land, and the row is swiped again.
      if (await succeeded(option.click({ timeout: 3000 }))) return;
    }
    if (Date.now() > deadline) throw new Error('Timed out opening the row and tapping its option');
  }
}

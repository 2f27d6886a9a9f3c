/*
 * Drives the slide-to-confirm popup on a component fixture page, without the app or its service.
 * The fixture shows counters for confirmations and closes, and the tests judge each gesture by
 * them. Each test opens the fixture anew, so its counts do not carry over. A sideways drag of 240
 * pixels serves as a full slide and one of 150 as too short, whether made by touch or mouse.
 */
import { expect, type Page } from '@playwright/test';
import { openFixture, shot, test, touchDrag } from './support';

const knob = (page: Page) => page.getByTestId('slide-knob');
const successes = (page: Page) => page.getByTestId('successes');

test.describe('slide to confirm', () => {
  test('a finger dragging the knob past the end and lifting confirms once; the knob goes back to rest', async ({ page }) => {
    await openFixture(page);
    const popup = page.getByTestId('slide-popup');
    await expect(popup).toContainText('请先进行验证后');
    await expect(popup).toContainText('即可删除设备');
    await expect(popup).toContainText('拖动滑块验证');
    await shot(page, 'slide-popup');
    // Measured before the drag, so the check below compares the knob with its own starting place
    // instead of a fixed coordinate.
    const rest = (await knob(page).boundingBox())!.x;

    await touchDrag(page, knob(page), 240);
    await expect(successes(page)).toHaveText('1');
    expect((await knob(page).boundingBox())!.x).toBe(rest);
    // The popup stays until its screen hides it.
    await expect(popup).toBeVisible();
  });

  test('a drag short of the end, and a drag the system cuts off after the end, confirm nothing', async ({ page }) => {
    await openFixture(page);
    await touchDrag(page, knob(page), 150);
    // The 12 steps and the 0 for `dy` repeat the defaults; they are written out to reach the last
    // argument, which ends the gesture with a cancel.
    await touchDrag(page, knob(page), 240, 12, 0, 'touchCancel');
    await expect(page.getByText('验证通过')).toHaveCount(0);
    expect(await successes(page).textContent()).toBe('0');
    // A full slide afterwards still works.
    await touchDrag(page, knob(page), 240);
    // A count of exactly 1 also proves that the two earlier drags added nothing late.
    await expect(successes(page)).toHaveText('1');
  });

  test('a mouse drags the knob as a finger does', async ({ page }) => {
    await openFixture(page);
    const box = (await knob(page).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Twelve moves of 20 pixels end 240 pixels from the start, the same distance and steps as the
    // full touch drag.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2 + 20 * i, y);
    // Checked while the mouse button is still down: the passed text appears on reaching the end,
    // before the release.
    await expect(page.getByText('验证通过')).toBeVisible();
    await page.mouse.up();
    await expect(successes(page)).toHaveText('1');
  });

  test('from the keyboard: the tab key reaches a labelled button that stands for the slide, and enter confirms', async ({ page }) => {
    await openFixture(page);
    const confirm = page.getByRole('button', { name: '验证：即可删除设备' });
    // Out of sight until the keyboard reaches it.
    await expect(confirm).toHaveCSS('opacity', '0');
    // Presses Tab up to six times and stops as soon as the button has focus; if it is never
    // reached, the focus check below fails.
    for (let i = 0; i < 6 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(confirm).toBeFocused();
    await expect(confirm).toHaveCSS('opacity', '1');
    await shot(page, 'slide-popup-keyboard');
    await page.keyboard.press('Enter');
    await expect(successes(page)).toHaveText('1');
    await page.keyboard.press('Space');
    // The popup stays open after confirming, so Space on the still focused button counts a second
    // time.
    await expect(successes(page)).toHaveText('2');
    // A tap where the button lies reaches the knob, as before: a tap confirms nothing.
    await knob(page).tap();
    await expect(successes(page)).toHaveText('2');
    await expect(page.getByTestId('slide-popup')).toBeVisible();
  });

  test('the account-cancellation layout, and its close button', async ({ page }) => {
    // The text is encoded because it travels in the fixture's query string.
    await openFixture(page, `kind=2&content=${encodeURIComponent('执行后，删除所有数据')}`);
    const popup = page.getByTestId('slide-popup');
    await expect(popup).toContainText('注销账号');
    await expect(popup).toContainText('执行后，删除所有数据');
    await expect(popup).toContainText('拖动滑块执行');
    await shot(page, 'slide-popup-cancel-account');
    await page.getByTestId('slide-close').tap();
    await expect(page.getByTestId('closes')).toHaveText('1');
    await expect(popup).toBeHidden();
  });
});

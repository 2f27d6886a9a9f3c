import { expect, type Page } from '@playwright/test';
import { breakers, pathOf } from '@contract';
import { accountWithGateway, expectPage, sentTo, shot, shown, test, toast, touchDrag } from './support';

const LIST = 'pages/device/index';
const LINES = 'subPackages/device/line/index';

const toggles = (page: Page) => shown(page, LINES).getByTestId('line-toggle');

async function slide(page: Page) {
  const knob = page.getByTestId('slide-knob');
  await expect(knob).toBeVisible();
  await touchDrag(page, knob, 240);
}

test.describe('the commands of an account a minute', () => {
  test('past 60 a minute a switch is refused with its reason, and the line stays as it was', async ({ page, request }) => {
    await accountWithGateway(page, request, '限流网关');
    await shown(page, LIST).getByTestId('device-row').filter({ hasText: '限流网关' }).tap();
    await expectPage(page, LINES);
    await expect(toggles(page).first()).toHaveAttribute('data-checked', 'true');

    // One switch from the screen, then 59 more of the same from the account elsewhere (another phone).
    const commands = sentTo(page, breakers.command);
    await toggles(page).first().tap();
    await slide(page);
    await expect(toast(page, '操作成功')).toBeVisible();
    const form = Object.fromEntries(commands[0]);
    for (let i = 0; i < 59; i++) {
      const reply = await (await request.post(pathOf(breakers.command), { form })).json();
      expect(reply.code).toBe('200');
    }

    // The sixty-first: the service's reason, then the screen's own failure; the next read of the
    // lines puts the toggle back, as nothing was sent to the gateway.
    const second = toggles(page).nth(1);
    await expect(second).toHaveAttribute('data-checked', 'true');
    await second.tap();
    await slide(page);
    await expect(toast(page, '指令发送过于频繁，请一分钟后再试')).toBeVisible();
    await shot(page, 'line-control-too-many-commands');
    await expect(toast(page, '操作失败，请稍后再试！')).toBeVisible();
    await expect(second).toHaveAttribute('data-checked', 'true', { timeout: 12_000 });
    expect(commands).toHaveLength(2);
  });
});

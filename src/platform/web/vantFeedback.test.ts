// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { vantFeedback } from './vantFeedback';

/**
 * Looked up anew on each call, and null until a dialog has been drawn, hence the waits on showing
 * before a click.
 */
const button = (cls: string) => document.querySelector<HTMLButtonElement>(`.vt-dialog ${cls}`);
const dialog = () => document.querySelector<HTMLElement>('.vt-dialog');
/** Waits until the dialog is up with this message. */
const showing = (message: string) =>
  vi.waitFor(() => {
    // With no dialog on the page this line passes, undefined not being 'none'; the message check
    // below then fails and keeps the wait going.
    expect(dialog()?.style.display).not.toBe('none');
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe(message);
  });

describe('modal dialog', () => {
  it('answers true on confirm and false on cancel', async () => {
    const f = vantFeedback();
    const first = f.modal('确定?');
    await showing('确定?');
    // Confirm settles Vant's promise and cancel rejects it; modal turns both into a plain boolean,
    // so awaiting it needs no catch.
    button('.van-dialog__confirm')!.click();
    expect(await first).toBe(true);
    const second = f.modal('真的确定?');
    await showing('真的确定?');
    button('.van-dialog__cancel')!.click();
    expect(await second).toBe(false);
    // Answering cleared the pending answer, so nothing is left to dismiss.
    expect(f.dismissModal!()).toBe(false);
  });

  it('is dismissed as cancelled, once, and a dismissed dialog leaves the next one working', async () => {
    const f = vantFeedback();
    expect(f.dismissModal!()).toBe(false);
    const asked = f.modal('退出登录?');
    await showing('退出登录?');
    expect(f.dismissModal!()).toBe(true);
    // dismissModal answers the promise itself, without a click on either button.
    expect(await asked).toBe(false);
    // The answer can arrive before the dialog is hidden, so the hiding is waited for separately.
    await vi.waitFor(() => expect(dialog()?.style.display).toBe('none'));
    expect(f.dismissModal!()).toBe(false);
    const next = f.modal('删除?');
    await showing('删除?');
    button('.van-dialog__confirm')!.click();
    expect(await next).toBe(true);
  });

  it('answers an unanswered dialog as cancelled when another takes its place', async () => {
    const f = vantFeedback();
    const first = f.modal('一');
    // Asked without waiting for the first to be drawn: modal answers the pending question with
    // false before it opens its own, so the first promise resolves with no click.
    const second = f.modal('二');
    expect(await first).toBe(false);
    await showing('二');
    button('.van-dialog__confirm')!.click();
    expect(await second).toBe(true);
  });
});

describe('loading indicator', () => {
  // A hidden indicator keeps its element with display none, so only those not hidden are counted
  // here.
  const shownLoading = () => [...document.querySelectorAll<HTMLElement>('.vt-loading')].filter((el) => el.style.display !== 'none');

  it('is one toast shown and hidden for every request, with the latest text, beside a text toast', async () => {
    const f = vantFeedback();
    f.showLoading('加载中');
    await vi.waitFor(() => expect(shownLoading()).toHaveLength(1));
    const first = shownLoading();
    expect(first[0].textContent).toContain('加载中');
    f.hideLoading();
    await vi.waitFor(() => expect(shownLoading()).toHaveLength(0));

    // The next request shows the same toast again, not another one.
    f.showLoading('请稍候');
    // Sent while the indicator is up: it replaces only an earlier text toast, never the indicator.
    f.toast('已保存');
    await vi.waitFor(() => expect(shownLoading()).toEqual(first));
    expect(first[0].textContent).toContain('请稍候');
    // Counts hidden ones too, so a second toast made for the second request would show up here.
    // The indicators of the earlier tests were never shown and must have no element either.
    expect(document.querySelectorAll('.vt-loading')).toHaveLength(1);
    expect(document.querySelector('.vt-toast')?.textContent).toContain('已保存');
    // Hiding the indicator leaves the text toast.
    f.hideLoading();
    await vi.waitFor(() => expect(shownLoading()).toHaveLength(0));
    // Has to be read within the 2000 ms a text toast lasts, after which it closes by itself.
    expect(document.querySelector<HTMLElement>('.vt-toast')?.style.display).not.toBe('none');
  });
});

describe('what assistive technology is told', () => {
  it('a toast and the loading indicator are status messages; the dialog is a modal named by its title', async () => {
    const f = vantFeedback();
    f.toast('保存成功');
    f.showLoading('加载中');
    // The title is given so that the label checked below differs from the default one, 提示.
    const asked = f.modal('确定删除?', { title: '删除设备' });
    await showing('确定删除?');
    for (const cls of ['.vt-toast', '.vt-loading']) {
      // Each instance puts its own loading indicator on the page: this one's is the last.
      const el = [...document.querySelectorAll(cls)].at(-1)!;
      // The class name is passed as the message, so a failure tells which of the two toasts it
      // concerns.
      expect([el.getAttribute('role'), el.getAttribute('aria-live')], cls).toEqual(['status', 'polite']);
    }
    const dialog = document.querySelector('.vt-dialog')!;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label'), dialog.getAttribute('aria-modal')]).toEqual(['dialog', '删除设备', 'true']);
    // A label pointing at no element would leave it unnamed.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    // Hides the indicator and answers the dialog, so that neither stays open on the shared page.
    f.hideLoading();
    button('.van-dialog__cancel')!.click();
    expect(await asked).toBe(false);
  });
});

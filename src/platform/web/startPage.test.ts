// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { afterRoot, beforeBody, START_MARKS } from './startPage';
import { drawnInput, goLive } from './takeover';

/** A drawn screen as the build leaves it: the app root in #app, inert until its script runs. */
function drawScreen() {
  // beforeBody runs ahead of this in the tests, so clearing the class also drops any vt-terms-due
  // it has just set.
  document.documentElement.className = '';
  document.body.innerHTML = `
    <div id="app"><div inert class="vt-app">
      <form><input name="account"><input name="password" type="password">
        <div role="checkbox" tabindex="0" data-test="agreement">agree</div>
        <button type="submit">登录</button></form>
      <a role="link" tabindex="0">注册账号</a>
    </div></div>
    <button id="outside">elsewhere</button>`;
  // Has to follow the markup: it takes inert off the first child of #app, which does not exist
  // before.
  afterRoot();
  const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel)!;
  return { $, form: $<HTMLFormElement>('form'), submit: $<HTMLButtonElement>('button[type=submit]'), agreement: $<HTMLElement>('[data-test=agreement]') };
}

/**
 * dispatchEvent returns false when a listener called preventDefault, so false means the tap was
 * held and true means it passed.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

// Each beforeBody adds capture listeners bound to its own start object. One left with live unset
// would run first in the next test and stop the event there, leaving the newer held list empty.
afterEach(() => {
  // The page's listeners stay on the document: the ones of a test are let go once it ends.
  if (window.voltenoStart) window.voltenoStart.live = true;
  // A stored isFirst would keep the popup from being due in a later test.
  localStorage.clear();
});

describe('before the app: the terms popup decided before the first paint', () => {
  // Each row gives the raw stored text and whether the popup is due. For example '1' parses to the
  // number 1 and counts as answered, while 'yes?' makes JSON.parse throw and counts as not set.
  it.each([
    ['never stored', null, true],
    ['stored true', 'true', false],
    ['stored 1', '1', false],
    ['stored false', 'false', true],
    ['stored 0', '0', true],
    ['stored as an empty text', '""', true],
    ['not JSON', 'yes?', true],
  ])('"isFirst" %s: due %s', (_case, raw, due) => {
    if (raw !== null) localStorage.setItem('vt.isFirst', raw);
    // beforeBody only ever adds the class, so one left by a due row would make the next row fail.
    document.documentElement.className = '';
    beforeBody(START_MARKS);
    expect(document.documentElement.classList.contains('vt-terms-due')).toBe(due);
  });
});

describe('before the app: taps held for it', () => {
  it('the drawn screen takes input at once; taps on its controls are held in order and marked busy, others pass', () => {
    beforeBody(START_MARKS);
    const { $, submit, agreement } = drawScreen();
    expect($('.vt-app').hasAttribute('inert')).toBe(false);
    const outside = $('#outside');
    const input = $('input[name=account]');
    // The account field matches no control selector; the outside button does, but has no #app
    // above it.
    expect([tap(agreement), tap(submit), tap(input), tap(outside)]).toEqual([false, false, true, true]);
    expect(window.voltenoStart!.held).toEqual([agreement, submit]);
    expect([agreement.getAttribute('aria-busy'), submit.getAttribute('aria-busy'), outside.getAttribute('aria-busy')]).toEqual(['true', 'true', null]);
  });

  it('Enter or the space bar on a tick row or a link is held; other keys and keys on fields are not', () => {
    beforeBody(START_MARKS);
    const { $, agreement } = drawScreen();
    const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // The link is pressed by its role attribute. Enter on the field passes because an input
    // without a role is not in the keydown selector.
    expect([key(agreement, 'Enter'), key($('a'), ' '), key(agreement, 'a'), key($('input'), 'Enter')]).toEqual([false, false, true, true]);
    expect(window.voltenoStart!.held).toEqual([agreement, $('a')]);
  });
});

describe('the app taking over', () => {
  it('reads what the fields hold, then carries out the held taps in their order and holds nothing more', () => {
    beforeBody(START_MARKS);
    const { $, form, submit, agreement } = drawScreen();
    $<HTMLInputElement>('input[name=account]').value = 'demo01';
    tap(agreement);
    tap(submit);
    // A named field left untouched is reported as an empty text, not left out.
    expect(drawnInput($('.vt-app'))).toEqual({ account: 'demo01', password: '' });

    const seen: string[] = [];
    agreement.addEventListener('click', () => seen.push('agreement'));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      seen.push('submit');
    });
    // goLive sets live before it replays: the click on the submit button then gets past the hold
    // listeners and sends the form, which is how 'submit' lands in seen.
    goLive();
    expect(seen).toEqual(['agreement', 'submit']);
    expect(document.documentElement.className).toBe('vt-live');
    expect([agreement.hasAttribute('aria-busy'), submit.hasAttribute('aria-busy')]).toEqual([false, false]);

    // Live: a tap reaches the app at once.
    expect(tap(agreement)).toBe(true);
    expect(seen).toEqual(['agreement', 'submit', 'agreement']);
    expect(window.voltenoStart!.held).toEqual([]);
  });

  it('drops the mark of a due popup: from then on the app shows and hides it', () => {
    beforeBody(START_MARKS);
    // drawScreen is not called here, since it would wipe the class this test is about.
    expect(document.documentElement.classList.contains('vt-terms-due')).toBe(true);
    goLive();
    expect(document.documentElement.className).toBe('vt-live');
  });
});

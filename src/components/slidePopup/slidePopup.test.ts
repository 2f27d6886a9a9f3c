// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSlide, KNOB_REST } from './slide';
import slidePopup from './slidePopup.vue';

describe('slide arithmetic', () => {
  // Plays one gesture that starts at x = 100 and records the knob's position after each move.
  const run = (moves: number[]) => {
    let successes = 0;
    const s = createSlide(() => successes++);
    s.start(100);
    const seen: number[] = [];
    for (const x of moves) {
      s.move(x);
      seen.push(s.state.position);
    }
    // Has to be read before `end`, which resets the flag along with the position.
    const passed = s.state.passed;
    s.end();
    return { successes, seen, passed, after: { ...s.state } };
  };

  // Travel is doubled: x = 310 gives 2 * (310 - 100) = 420, beyond the end at 410. `move` checks
  // the position left by the previous move, so that step does not pass yet; the next one pins the
  // knob to 410 and sets `passed`. x = 304 gives 408 and stays short.
  it.each([
    { name: 'a tap without moving emits nothing', moves: [], successes: 0 },
    { name: 'a drag left of the start keeps the knob at 0', moves: [80, 50], successes: 0, seen: [0, 0] },
    { name: 'a drag that ends as the knob crosses the end emits nothing', moves: [200, 310], successes: 0, seen: [200, 420] },
    { name: 'past the end and one more move emits once', moves: [200, 310, 312], successes: 1, seen: [200, 420, 410] },
    { name: 'once passed the knob stays at the end whatever the finger does', moves: [320, 100, 0], successes: 1, seen: [440, 410, 410] },
    { name: 'short of the end emits nothing', moves: [200, 300, 304], successes: 0, seen: [200, 400, 408] },
  ])('$name', ({ moves, successes, seen }) => {
    const r = run(moves);
    expect(r.successes).toBe(successes);
    // The case without moves has no expected positions, so only the count and the resting state
    // are checked.
    if (seen) expect(r.seen).toEqual(seen);
    expect(r.after).toMatchObject({ position: KNOB_REST, fill: 0, passed: false });
  });

  it('a cancelled gesture goes back to rest and reports nothing, even after passing the end', () => {
    let successes = 0;
    const s = createSlide(() => successes++);
    s.start(100);
    // These are the moves that confirm when the finger is lifted, so the missing success comes
    // from `cancel` alone.
    for (const x of [200, 310, 312]) s.move(x);
    expect(s.state.passed).toBe(true);
    s.cancel();
    expect(successes).toBe(0);
    expect(s.state).toMatchObject({ position: KNOB_REST, fill: 0, passed: false });
  });

  it('the fill reaches the knob centre while dragging', () => {
    const s = createSlide(() => {});
    s.start(10);
    s.move(60);
    // 2 * (60 - 10) = 100 for the knob, and 50 more for the fill.
    expect(s.state).toMatchObject({ position: 100, fill: 150 });
  });
});

describe('slidePopup', () => {
  // Builds a plain event and attaches the touch list by hand. On `touchend` the list is empty, as
  // in a browser once the last finger is up, so `x` is ignored there. The event must be
  // cancelable, or `defaultPrevented` could not become true.
  const touch = (el: Element, type: string, x: number) => {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientX: number }[] };
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x }] });
    el.dispatchEvent(ev);
    return ev;
  };

  // The cases look elements up through `document`, so the popup is attached to the body. Each case
  // unmounts it at its end; otherwise the next lookup could find the old knob.
  const mountPopup = (props: Record<string, unknown> = {}) =>
    mount(slidePopup, { props: { show: true, content: '即可删除设备', ...props }, attachTo: document.body });

  it('emits success once after a full slide by touch, keeps the browser gestures off, and stays open', async () => {
    const w = mountPopup();
    await nextTick();
    const knob = document.querySelector('[data-test="slide-knob"]')!;
    touch(knob, 'touchstart', 20);
    const move = touch(knob, 'touchmove', 120);
    expect(move.defaultPrevented).toBe(true);
    // From 20 to 230 gives 2 * 210 = 420, over the end; the extra move to 231 is what marks the
    // slide as passed.
    touch(knob, 'touchmove', 230);
    touch(knob, 'touchmove', 231);
    // Vue renders asynchronously, so the text can be read only after the next tick.
    await nextTick();
    expect(document.body.textContent).toContain('验证通过');
    touch(knob, 'touchend', 0);
    await nextTick();
    // One emission with the single argument `true`; a second emission would add another inner
    // array.
    expect(w.emitted('success')).toEqual([[true]]);
    expect(document.querySelector('[data-test="slide-popup"]')).not.toBeNull();
    w.unmount();
  });

  it('a touch cut off by the system after passing the end confirms nothing', async () => {
    const w = mountPopup();
    await nextTick();
    const knob = document.querySelector('[data-test="slide-knob"]')!;
    touch(knob, 'touchstart', 20);
    for (const x of [120, 230, 231]) touch(knob, 'touchmove', x);
    touch(knob, 'touchcancel', 0);
    await nextTick();
    // An event that was never emitted has no entry at all, hence `undefined` and not an empty
    // list.
    expect(w.emitted('success')).toBeUndefined();
    expect(document.body.textContent).not.toContain('验证通过');
    w.unmount();
  });

  describe('with a mouse or a pen', () => {
    // Sets the pointer fields on a plain event; `pointerType` is the one that tells mouse and pen
    // from touch.
    const pointer = (el: Element, type: string, x: number, pointerType = 'mouse') => {
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(ev, { clientX: x, pointerType, pointerId: 1 });
      el.dispatchEvent(ev);
    };

    it.each(['mouse', 'pen'])('a full %s drag confirms once on release', async (kind) => {
      const w = mountPopup();
      await nextTick();
      const knob = document.querySelector('[data-test="slide-knob"]')!;
      pointer(knob, 'pointerdown', 20, kind);
      for (const x of [120, 230, 231]) pointer(knob, 'pointermove', x, kind);
      await nextTick();
      // The slide has already passed here, yet nothing is reported before the release.
      expect(w.emitted('success')).toBeUndefined();
      pointer(knob, 'pointerup', 231, kind);
      await nextTick();
      expect(w.emitted('success')).toEqual([[true]]);
      // Moving the mouse afterwards, without a button held, does nothing.
      pointer(knob, 'pointermove', 300, kind);
      // The release ended the drag, so a move and another release without a new `pointerdown` must
      // not add an emission.
      pointer(knob, 'pointerup', 300, kind);
      expect(w.emitted('success')).toHaveLength(1);
      w.unmount();
    });

    it('a pointer cancel, and a drag short of the end, confirm nothing; touch pointers are left to the touch events', async () => {
      const w = mountPopup();
      await nextTick();
      const knob = document.querySelector('[data-test="slide-knob"]')!;
      pointer(knob, 'pointerdown', 20);
      for (const x of [120, 230, 231]) pointer(knob, 'pointermove', x);
      pointer(knob, 'pointercancel', 231);
      pointer(knob, 'pointerdown', 20);
      // 2 * (200 - 20) = 360, short of 410. This drag follows a cancelled one that had passed, so
      // it also shows that the passed flag does not carry over.
      pointer(knob, 'pointermove', 200);
      pointer(knob, 'pointerup', 200);
      // The same path as a full drag, so only the pointer type can explain the silence. A finger
      // produces both touch and pointer events, and handling both would process one gesture twice.
      pointer(knob, 'pointerdown', 20, 'touch');
      for (const x of [120, 230, 231]) pointer(knob, 'pointermove', x, 'touch');
      pointer(knob, 'pointerup', 231, 'touch');
      await nextTick();
      expect(w.emitted('success')).toBeUndefined();
      w.unmount();
    });
  });

  it('shows the layout of its kind and reports the close button', async () => {
    const w = mountPopup({ kind: 2, content: '执行后，删除所有数据' });
    await nextTick();
    const text = document.body.textContent ?? '';
    expect(text).toContain('注销账号');
    expect(text).toContain('拖动滑块执行');
    (document.querySelector('[data-test="slide-close"]') as HTMLElement).click();
    expect(w.emitted('close')).toEqual([[true]]);
    // Switches the kind on the mounted popup, which shows that the texts follow the prop and are
    // not fixed at creation.
    await w.setProps({ kind: 1 });
    expect(document.body.textContent).toContain('请先进行验证后');
    expect(document.body.textContent).toContain('拖动滑块验证');
    w.unmount();
  });

  it.each([
    { kind: 1, content: '即可删除设备', label: '验证：即可删除设备', dialog: '请先进行验证后' },
    { kind: 2, content: '执行后，删除所有数据', label: '执行：执行后，删除所有数据', dialog: '注销账号' },
  ])('kind $kind: the labelled button stands for the slide and confirms as a slide does, each time', async ({ kind, content, label, dialog }) => {
    const w = mountPopup({ kind, content });
    await nextTick();
    expect(document.querySelector('.van-popup')!.getAttribute('aria-label')).toBe(dialog);
    // The button is a way to confirm without dragging. Its label joins an action word with the
    // content, so it makes sense when read out on its own.
    const confirm = document.querySelector<HTMLButtonElement>('[data-test="slide-confirm"]')!;
    expect(confirm.tagName).toBe('BUTTON');
    expect(confirm.getAttribute('aria-label')).toBe(label);
    // Two clicks give two emissions: the button keeps no once-only state, so whoever listens for
    // `success` has to cope with repeats.
    confirm.click();
    confirm.click();
    expect(w.emitted('success')).toEqual([[true], [true]]);
    expect(w.emitted()).not.toHaveProperty('close');
    // The knob is left at rest, and the popup stays until its screen hides it.
    expect(document.body.textContent).not.toContain('验证通过');
    expect(document.querySelector('[data-test="slide-popup"]')).not.toBeNull();
    w.unmount();
  });

  it('a tap on the overlay neither closes it nor emits', async () => {
    const w = mountPopup();
    await nextTick();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await nextTick();
    expect(w.emitted()).not.toHaveProperty('close');
    expect(w.emitted()).not.toHaveProperty('success');
    // Finding the element would not prove that the popup is open, since it can be hidden by its
    // display style and still be in the document.
    expect((document.querySelector('.van-popup') as HTMLElement).style.display).not.toBe('none');
    w.unmount();
  });
});

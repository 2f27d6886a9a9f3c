// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSlide, KNOB_REST } from './slide';
import slidePopup from './slidePopup.vue';

describe('slide arithmetic', () => {
  const run = (moves: number[]) => {
    let successes = 0;
    const s = createSlide(() => successes++);
    s.start(100);
    const seen: number[] = [];
    for (const x of moves) {
      s.move(x);
      seen.push(s.state.position);
    }
    const passed = s.state.passed;
    s.end();
    return { successes, seen, passed, after: { ...s.state } };
  };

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
    if (seen) expect(r.seen).toEqual(seen);
    expect(r.after).toMatchObject({ position: KNOB_REST, fill: 0, passed: false });
  });

  it('the fill reaches the knob centre while dragging', () => {
    const s = createSlide(() => {});
    s.start(10);
    s.move(60);
    expect(s.state).toMatchObject({ position: 100, fill: 150 });
  });
});

describe('slidePopup', () => {
  const touch = (el: Element, type: string, x: number) => {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientX: number }[] };
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x }] });
    el.dispatchEvent(ev);
    return ev;
  };

  const mountPopup = (props: Record<string, unknown> = {}) =>
    mount(slidePopup, { props: { show: true, content: '即可删除设备', ...props }, attachTo: document.body });

  it('emits success once after a full slide by touch, keeps the browser gestures off, and stays open', async () => {
    const w = mountPopup();
    await nextTick();
    const knob = document.querySelector('[data-test="slide-knob"]')!;
    touch(knob, 'touchstart', 20);
    const move = touch(knob, 'touchmove', 120);
    expect(move.defaultPrevented).toBe(true);
    touch(knob, 'touchmove', 230);
    touch(knob, 'touchmove', 231);
    await nextTick();
    expect(document.body.textContent).toContain('验证通过');
    touch(knob, 'touchend', 0);
    await nextTick();
    expect(w.emitted('success')).toEqual([[true]]);
    expect(document.querySelector('[data-test="slide-popup"]')).not.toBeNull();
    w.unmount();
  });

  it('shows the layout of its kind and reports the close button', async () => {
    const w = mountPopup({ kind: 2, content: '执行后，删除所有数据' });
    await nextTick();
    const text = document.body.textContent ?? '';
    expect(text).toContain('注销账号');
    expect(text).toContain('拖动滑块执行');
    (document.querySelector('[data-test="slide-close"]') as HTMLElement).click();
    expect(w.emitted('close')).toEqual([[true]]);
    await w.setProps({ kind: 1 });
    expect(document.body.textContent).toContain('请先进行验证后');
    expect(document.body.textContent).toContain('拖动滑块验证');
    w.unmount();
  });

  it('a tap on the overlay neither closes it nor emits', async () => {
    const w = mountPopup();
    await nextTick();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await nextTick();
    expect(w.emitted()).not.toHaveProperty('close');
    expect(w.emitted()).not.toHaveProperty('success');
    expect((document.querySelector('.van-popup') as HTMLElement).style.display).not.toBe('none');
    w.unmount();
  });
});

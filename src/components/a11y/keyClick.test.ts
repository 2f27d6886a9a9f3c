// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { Switch } from 'vant';
import { vKeyClick } from './keyClick';

describe('vKeyClick', () => {
  it.each([
    { key: 'Enter', flips: true },
    { key: ' ', flips: true },
    { key: 'a', flips: false },
    { key: 'Tab', flips: false },
  ])('a switch pressed with "$key" flips: $flips', async ({ key, flips }) => {
    const on = ref(false);
    // The switch is controlled: it only emits the new value, and the host has to store it for the
    // flip to show in `on`.
    const Host = defineComponent(() => () => withDirectives(h(Switch, { modelValue: on.value, 'onUpdate:modelValue': (v: boolean) => (on.value = v) }), [[vKeyClick]]));
    const w = mount(Host, { attachTo: document.body });
    const sw = w.element as HTMLElement;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for Enter.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // Dispatched on the switch's root, so target equals currentTarget, which the handler requires.
    sw.dispatchEvent(ev);
    expect(on.value).toBe(flips);
    expect(ev.defaultPrevented).toBe(flips);
    w.unmount();
  });
});

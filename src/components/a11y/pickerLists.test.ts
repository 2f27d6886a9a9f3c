// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { Picker } from 'vant';
import { vPickerLists } from './pickerLists';

// Covers both ways the directive reaches a column: the direct pass when the host mounts, and the
// observer's pass when a second picker is rendered into the same element.
describe('vPickerLists', () => {
  it('takes the list role off the picker columns, also of a picker shown later, and leaves the options buttons', async () => {
    const shown = ref(false);
    const Host = defineComponent(() => () =>
      withDirectives(h('div', [h(Picker, { columns: [{ text: '一', value: 1 }, { text: '二', value: 2 }] }), shown.value ? h(Picker, { columns: [{ text: '三', value: 3 }] }) : null]), [[vPickerLists]]),
    );
    const w = mount(Host, { attachTo: document.body });
    await nextTick();
    // Queries afresh on each call, so columns added later count; an unmarked column yields null
    // and fails the comparison.
    const roles = () => [...w.element.querySelectorAll('ul.van-picker-column__wrapper')].map((ul) => ul.getAttribute('role'));
    expect(roles()).toEqual(['presentation']);
    shown.value = true;
    // The directive hears of the new picker from a mutation observer, after the render.
    await vi.waitFor(() => expect(roles()).toEqual(['presentation', 'presentation']));
    expect(w.element.querySelector('li')!.getAttribute('role')).toBe('button');
    // Also runs the directive's unmounted hook, which disconnects the observer.
    w.unmount();
  });
});

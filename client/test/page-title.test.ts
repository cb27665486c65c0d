// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { pageTitle, usePageTitle } from '../src/core/title.ts';

// A kept page is not mounted again when the user comes back to it, while every page change clears
// the run-time title: the page must set it again on coming back.
const Titled = defineComponent({
  props: { text: { type: String, required: true } },
  setup(props) {
    usePageTitle(() => props.text);
    return () => h('p', props.text);
  },
});
const Other = () => h('p', 'other');

function shell() {
  const showing = ref<'titled' | 'other'>('titled');
  const text = ref('我的牦牛');
  const w = mount({
    setup: () => () =>
      h(KeepAlive, null, [
        showing.value === 'titled' ? h(Titled, { key: 't', text: text.value }) : h(Other, { key: 'o' }),
      ]),
  });
  return { w, showing, text };
}

describe('the title of a kept page', () => {
  it('is set on opening, again on coming back, and follows its text only while shown', async () => {
    pageTitle.value = '';
    const { w, showing, text } = shell();
    await nextTick();
    expect(pageTitle.value).toBe('我的牦牛');

    // Another page opens: the router clears the title, and the kept page does not touch it.
    showing.value = 'other';
    await nextTick();
    pageTitle.value = '';
    text.value = 'TA的牦牛';
    await nextTick();
    expect(pageTitle.value).toBe('');

    // Back on the kept page: its title is there again, with the text it now has.
    pageTitle.value = '';
    showing.value = 'titled';
    await nextTick();
    await nextTick();
    expect(pageTitle.value).toBe('TA的牦牛');
    w.unmount();
  });
});

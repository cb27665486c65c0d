// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { freshApp } from './setup.ts';
import { installLang, set } from '../src/core/lang.ts';
import BiLabel from '../src/components/BiLabel.vue';

// The three lookups used below differ on purpose: 定金 has a translation, 空 has an entry that is the
// empty string, and 运费 has no entry.
beforeEach(async () => {
  freshApp();
  await installLang(async () => ({ code: 200, data: { 定金: 'འགན་ལེན་དངུལ།', 空: '' } }));
});
// The language-switch test checks for Chinese before it sets any mode, so it relies on this reset.
afterEach(() => set('zh'));

/**
 * A null zh means the Chinese line is not in the DOM at all, which an empty line would not give.
 * text joins both lines with no space between.
 */
const parts = (w: ReturnType<typeof mount>) => ({
  text: w.text(),
  zh: w.find('.bi-zh').exists() ? w.find('.bi-zh').text() : null,
});

describe('BiLabel', () => {
  it.each([
    ['Chinese mode: the label alone', 'zh', '定金', { text: '定金', zh: null }],
    ['Tibetan: the Tibetan, and the Chinese beneath', 'bo', '定金', { text: 'འགན་ལེན་དངུལ།定金', zh: '定金' }],
    ['Tibetan without an entry: the Chinese once', 'bo', '运费', { text: '运费', zh: null }],
    ['Tibetan with an empty entry: the Chinese once', 'bo', '空', { text: '空', zh: null }],
  ])('%s', async (_, mode, text, expected) => {
    await set(mode);
    const w = mount(BiLabel, { props: { text } });
    expect(parts(w)).toEqual(expected);
  });

  it('follows a language switch, and marks the Chinese line as Chinese', async () => {
    const w = mount(BiLabel, { props: { text: '定金' } });
    expect(parts(w).zh).toBeNull();
    // Vue applies DOM changes on its next tick, so the new line can be read only after nextTick.
    await set('bo');
    await nextTick();
    expect(w.find('.bi-zh').attributes('lang')).toBe('zh-CN');
    await set('zh');
    await nextTick();
    expect(w.text()).toBe('定金');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Picker } from 'vant/es/picker';
import { Locale } from 'vant/es/locale';
import { freshApp } from './setup.ts';
import { installLang, set } from '../src/core/lang.ts';
import { fill, installKitLocale, kitMessages } from '../src/core/kit-locale.ts';

const BO = {
  确认: 'གཏན་འཁེལ',
  取消: 'ཕྱིར་འཐེན',
  '下拉即可刷新...': 'འོག་ཏུ་འཐེན་ན་གསར་བསྒྱུར་འགྲོ...',
  '{0}年{1}月': 'ལོ་{0} ཟླ་{1}',
  日: 'ཉི།',
};

let stop: (() => void) | null = null;
afterEach(async () => {
  if (!stop) return;
  stop();
  stop = null;
  await set('zh');
});

async function start(lang: 'zh' | 'bo') {
  freshApp();
  await installLang(async () => ({ data: BO }));
  await set(lang);
  stop = installKitLocale();
  await nextTick();
  return Locale.messages() as ReturnType<typeof kitMessages>;
}

describe('fill', () => {
  it.each([
    ['{0}年{1}月', [2026, 5], '2026年5月'],
    ['ལོ་{0} ཟླ་{1}', [2026, 5], 'ལོ་2026 ཟླ་5'],
    ['最多选择 {0} 天', [7], '最多选择 7 天'],
    ['{1} missing', [1], '{1} missing'],
  ])('%s with %j', (template, values, out) => {
    expect(fill(template, ...values)).toBe(out);
  });
});

describe('the UI kit’s own texts', () => {
  it.each([
    ['zh', { confirm: '确认', pulling: '下拉即可刷新...', month: '2026年5月', sunday: '日' }],
    ['bo', { confirm: 'གཏན་འཁེལ', pulling: 'འོག་ཏུ་འཐེན་ན་གསར་བསྒྱུར་འགྲོ...', month: 'ལོ་2026 ཟླ་5', sunday: 'ཉི།' }],
  ] as const)('follow the language in %s', async (lang, want) => {
    const m = await start(lang);
    expect({
      confirm: m.confirm,
      pulling: m.vanPullRefresh.pulling,
      month: m.vanCalendar.monthTitle(2026, 5),
      sunday: m.vanCalendar.weekdays[0],
    }).toEqual(want);
  });

  it('a text without an entry stays Chinese in Tibetan mode', async () => {
    const m = await start('bo');
    expect(m.vanPullRefresh.loosing).toBe('释放即可刷新...');
  });

  it('a picker already on screen redraws its buttons when the language switches', async () => {
    await start('zh');
    const picker = mount(Picker, { props: { columns: [{ text: 'a', value: 'a' }] } });
    expect(picker.find('.van-picker__confirm').text()).toBe('确认');
    await set('bo');
    await nextTick();
    expect(picker.find('.van-picker__confirm').text()).toBe('གཏན་འཁེལ');
    expect(picker.find('.van-picker__cancel').text()).toBe('ཕྱིར་འཐེན');
    await set('zh');
    await nextTick();
    expect(picker.find('.van-picker__cancel').text()).toBe('取消');
  });
});

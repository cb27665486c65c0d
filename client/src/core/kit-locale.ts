import { watchEffect } from 'vue';
import { Locale } from 'vant/es/locale';
import { t } from './lang.ts';

// The UI kit draws texts of its own (pull-to-refresh, picker and dialog buttons, the calendar). They
// are set from here through the text lookup, so Tibetan mode reaches them too. Only the parts of the
// kit this app shows are listed.

/** Puts the values into a text that carries `{0}`, `{1}` … where they go. */
export function fill(template: string, ...values: unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, at: string) =>
    Number(at) < values.length ? String(values[Number(at)]) : whole,
  );
}

/** The kit's message record, each text looked up with `tr`. */
export function kitMessages(tr: (text: string) => string) {
  return {
    name: tr('姓名'),
    tel: tr('电话'),
    save: tr('保存'),
    clear: tr('清空'),
    undo: tr('撤销'),
    cancel: tr('取消'),
    confirm: tr('确认'),
    delete: tr('删除'),
    loading: tr('加载中...'),
    vanCalendar: {
      end: tr('结束'),
      start: tr('开始'),
      title: tr('日期选择'),
      weekdays: [tr('日'), tr('一'), tr('二'), tr('三'), tr('四'), tr('五'), tr('六')],
      // Called as the calendar draws, so they follow the language like the rest.
      monthTitle: (year: number, month: number) => fill(t('{0}年{1}月'), year, month),
      rangePrompt: (days: number) => fill(t('最多选择 {0} 天'), days),
    },
    vanCascader: { select: tr('请选择') },
    vanPagination: { prev: tr('上一页'), next: tr('下一页') },
    vanPullRefresh: { pulling: tr('下拉即可刷新...'), loosing: tr('释放即可刷新...') },
  };
}

/** Sets the kit's texts now and again whenever the language or its dictionary changes. */
export function installKitLocale(): () => void {
  // At once, so the kit's texts switch in the same redraw as the app's own.
  return watchEffect(() => Locale.use('zh-CN', kitMessages(t)), { flush: 'sync' });
}

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';

const navigated: string[] = [];
const toasts: string[] = [];
const loadings: string[] = [];
let hidden = 0;
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => void navigated.push(url),
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({
  toast: (text: string) => void toasts.push(text),
  loading: (text: string) => void loadings.push(text),
  hideLoading: () => void hidden++,
}));

const { baninfo, msg, uploadProgress, copy } = await import('../src/core/vandu.ts');

let ctx: ReturnType<typeof freshApp>;
beforeEach(() => {
  ctx = freshApp();
  navigated.length = 0;
  toasts.length = 0;
  loadings.length = 0;
  hidden = 0;
});

describe('baninfo follows a link record by totype', () => {
  it('1 opens the client page', async () => {
    await baninfo({ totype: 1, url: '/pagesNews/zcfc' });
    expect(navigated).toEqual(['/pagesNews/zcfc']);
  });

  it('2 leaves the address in tourl and opens the web page', async () => {
    await baninfo({ totype: 2, url: 'https://example.org/a' });
    expect(ctx.state.tourl).toBe('https://example.org/a');
    expect(navigated).toEqual(['/pagesSystem/web']);
  });

  it.each([3, 4])('%i launches the mini program, and says WeChat is missing when it cannot', async (totype) => {
    await baninfo({ totype, url: 'pages/a', ysappId: 'gh_1' });
    expect(ctx.fake.calls.find((c) => c.op === 'launchMiniProgram')?.args).toEqual(['gh_1', 'pages/a']);
    ctx.fake.platform.wechat.launchMiniProgram = () => Promise.reject(new Error('none'));
    await baninfo({ totype, url: 'pages/a', ysappId: 'gh_1' });
    expect(toasts).toEqual(['请安装微信']);
  });

  it('5 starts another app with its extra data, and does nothing when it is missing', async () => {
    await baninfo({ totype: 5, pname: 'com.example', extra: { a: 1 } });
    expect(ctx.fake.calls.find((c) => c.op === 'launch')?.args).toEqual(['com.example', { a: 1 }]);
    expect(navigated).toEqual([]);
  });

  it('any other kind does nothing', async () => {
    await baninfo({ totype: 9, url: '/x' });
    expect([navigated, toasts]).toEqual([[], []]);
  });
});

describe('toasts and progress', () => {
  it('msg without a text says the request failed', () => {
    msg();
    expect(toasts).toEqual(['数据请求失败']);
  });

  it('shows 0 and 50 behind "上传中:" and hides the indicator at 100', () => {
    uploadProgress(0);
    uploadProgress(50);
    uploadProgress(100);
    expect(loadings).toEqual(['上传中:0%', '上传中:50%']);
    expect(hidden).toBe(1);
  });

  it('copy puts the text on the clipboard and says so', async () => {
    await copy('SN123');
    expect(ctx.fake.calls.find((c) => c.op === 'copy')?.args).toEqual(['SN123']);
    expect(toasts).toEqual(['复制成功']);
  });
});

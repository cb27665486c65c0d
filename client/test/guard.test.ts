import { describe, expect, it } from 'vitest';
import { decide } from '../src/core/guard.ts';
import { pageTable, pathOf } from '../src/core/pages.ts';

describe('login guard', () => {
  it.each([
    ['', '/pages/index/index', 'allow'],
    ['', '/', 'allow'],
    ['', '/pages/msg/msg', 'login'],
    ['', '/pages/my/my', 'login'],
    ['', '/pagesRanch/supply/info?id=3', 'allow'],
    ['', '/pagesRanch/supply/create', 'login'],
    ['', '/pagesRanch/supply/create?from=home', 'login'],
    ['', '/pagesSystem/login', 'allow'],
    ['', '/pagesMin/xieyi?title=用户协议&key=useAgreement', 'allow'],
    ['', '/pagesSystem/update', 'allow'],
    ['tok', '/pagesSystem/login', 'home'],
    ['tok', '/pagesSystem/login?x=1', 'home'],
    ['tok', '/pages/msg/msg', 'allow'],
    ['tok', '/pagesShop/createOrder?id=2', 'allow'],
    ['', '/pages/nowhere', 'notFound'],
    ['tok', '/pagesRanch/nowhere?id=1', 'notFound'],
  ])('token %j → %s is %s', (token, path, kind) => {
    expect(decide(token, path).kind).toBe(kind);
  });

  it('has the five tabs in bar order', () => {
    expect(pageTable.filter((p) => p.tab).map((p) => p.path)).toEqual([
      '/pages/index/index',
      '/pages/zhmc/zhmc',
      '/pages/gx/gx',
      '/pages/msg/msg',
      '/pages/my/my',
    ]);
  });

  it.each([
    ['/pagesNews/info?id=5', '/pagesNews/info'],
    ['/pages/gx/gx/', '/pages/gx/gx'],
    ['/#top', '/pages/index/index'],
  ])('judges %s by its path %s', (url, path) => {
    expect(pathOf(url)).toBe(path);
  });
});

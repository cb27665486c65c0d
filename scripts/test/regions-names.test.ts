import { describe, expect, it } from 'vitest';
import { prefectureName, villageName } from '../make-regions.ts';

describe('villageName', () => {
  it.each([
    ['民主路社区居委会', '结古街道', '民主路社区'],
    ['北关社区居民委员会', '东关大街街道', '北关社区'],
    ['团结湖路社区委员会', '城北街道', '团结湖路社区'],
    ['然子滩城北居委会', '加吉博洛格镇', '然子滩城北社区'],
    ['易地搬迁社区居民委员会', '约改镇', '易地搬迁社区'],
    ['叶吉村委会', '下拉秀镇', '叶吉村'],
    ['沙青村民委员会', '结多乡', '沙青村'],
    ['友谊村村民委员会', '城北街道', '友谊村'],
    ['新村村委会', '切吉乡', '新村'],
    ['巴音牧委会', '巴音镇', '巴音村'],
    ['峨堡村牧民委员会', '峨堡镇', '峨堡村'],
    ['扎玛村（一村）委会', '香达镇', '扎玛村（一村）'],
    ['乐荣村（十村)委会', '香达镇', '乐荣村（十村）'],
    ['社区居委会', '切吉乡', '切吉乡社区'],
    ['诺布愣社区', '结古街道', '诺布愣社区'],
    ['场部生活区', '某农场', '场部生活区'],
    ['类似居委会西区', '某镇', '类似居委会西区'],
    ['夏藏滩五村', '某乡', '夏藏滩五村'],
  ])('%s (under %s) → %s', (raw, township, name) => {
    expect(villageName(raw, township)).toBe(name);
  });
});

describe('prefectureName', () => {
  it.each([
    ['玉树藏族自治州', '玉树州'],
    ['海西蒙古族藏族自治州', '海西州'],
    ['西宁市', '西宁市'],
    ['海东市', '海东市'],
  ])('%s → %s', (raw, name) => {
    expect(prefectureName(raw)).toBe(name);
  });

  it('refuses an autonomous prefecture it has no short form for', () => {
    expect(() => prefectureName('延边朝鲜族自治州')).toThrow(/延边/);
  });
});

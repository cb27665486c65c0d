import { describe, expect, it } from 'vitest';
import { csvCell, csvFile } from '../../src/services/csv.ts';

describe('csv cells', () => {
  it.each([
    ['plain text', '退还尾款', '退还尾款'],
    ['a number', 12, '12'],
    ['an amount', '3000.00', '3000.00'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus sign', '+1+1', "'+1+1"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula after spaces', '  =1+1', `"'  =1+1"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a comma', '甲,乙', '"甲,乙"'],
    ['a quote', '说"好"', '"说""好"""'],
    ['a line break', '一\n二', '"一\n二"'],
    ['an equals sign later on', 'a=b', 'a=b'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a file with a byte-order mark and CRLF rows', () => {
    expect(
      csvFile([
        ['时间', '金额'],
        ['2026-12-26 10:00:00', '=1'],
      ]),
    ).toBe("\uFEFF时间,金额\r\n2026-12-26 10:00:00,'=1\r\n");
  });
});

import { describe, expect, it } from 'vitest';
import { chinaDay, chinaTime, fenToText, textToFen } from '../src/format.ts';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234567, '12345.67'],
    [-250, '-2.50'],
  ])('fen %i is sent as %s', (fen, text) => {
    expect(fenToText(fen)).toBe(text);
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    [' 8.00 ', 800],
    [30, 3000],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('text %j is %j fen', (text, fen) => {
    expect(textToFen(text)).toBe(fen);
  });
});

describe('China time', () => {
  it('adds eight hours to UTC and crosses midnight', () => {
    const at = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(chinaTime(at)).toBe('2027-01-01 00:30:05');
    expect(chinaDay(at)).toBe('2027-01-01');
  });
});

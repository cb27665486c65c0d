/*
 * Pins down how Tibetan text may be split across lines and shortened. `breakable` puts a
 * zero-width space after a tsheg inside the text and a word joiner before a shad, so lines break
 * between syllables and a shad stays with its word. `cutTibetan` shortens at the same kind of
 * boundary and adds an ellipsis, and `badLineStart` then judges whether the part cut off would
 * begin with a shad.
 */
import { describe, expect, it } from 'vitest';
import { badLineStart, breakable, cutTibetan } from '../src/core/tibetan.ts';

// Visible stand-ins for the invisible marks: | an allowed break, + a word joiner.
const show = (text: string): string => text.replace(/\u200B/g, '|').replace(/\u2060/g, '+');

describe('breakable', () => {
  it.each([
    ['one syllable with a shad', 'ཐོ་འགོད།', 'ཐོ་|འགོད+།'],
    ['a break after each inner tsheg', 'རིག་ནུས་འབྲོག་ར', 'རིག་|ནུས་|འབྲོག་|ར'],
    ['a final tsheg gets no break', 'གཡག་', 'གཡག་'],
    ['tsheg before a shad stays joined to it', 'ང་།', 'ང་+།'],
    ['a double shad run is joined once', 'བཀྲ་ཤིས༎', 'བཀྲ་|ཤིས+༎'],
    ['shad, space, shad: both stay with the syllable', 'ལེགས། །ཡིན', 'ལེགས+། +།ཡིན'],
    ['no break before a space', 'རྩྭ་ ཐང', 'རྩྭ་ ཐང'],
    ['the relatives of the shad are joined too', 'དཔེ༑ དཔེ༔', 'དཔེ+༑ དཔེ+༔'],
    ['mixed Tibetan and digits', 'མང་མཐར་3', 'མང་|མཐར་|3'],
    ['a shad at the very start has nothing to join', '།ཀ', '།ཀ'],
  ])('%s', (_, input, expected) => {
    expect(show(breakable(input))).toBe(expected);
  });

  it.each(['登录', '支付成功，请稍后', 'KG 12.5', ''])('leaves %j without Tibetan letters unchanged', (text) => {
    expect(breakable(text)).toBe(text);
  });

  it('is idempotent and never changes the visible letters', () => {
    const text = 'སྐར་ཆ་རྗེས་ནས་ཡང་བསྐྱར་ལེན། །';
    const once = breakable(text);
    // A second pass must not add marks beside those already there.
    expect(breakable(once)).toBe(once);
    expect(once.replace(/[\u200B\u2060]/g, '')).toBe(text);
  });
});

describe('cutTibetan', () => {
  // For example, the first two syllables with their tshegs take 8 characters: they fit in 9, but a
  // limit of 7 leaves the first alone.
  it.each([
    ['a text that fits stays whole', 'ཐོ་འགོད།', 10, 'ཐོ་འགོད།'],
    ['cuts after the last tsheg that fits', 'རིག་ནུས་འབྲོག་ར', 9, 'རིག་ནུས་…'],
    ['never inside a syllable', 'རིག་ནུས་འབྲོག་ར', 7, 'རིག་…'],
    ['never before a shad: steps back a syllable', 'ཡང་བསྐྱར་ལེན།', 12, 'ཡང་བསྐྱར་…'],
    ['after a shad and a space', 'ལེགས། ཡིན་པ་རེད།', 7, 'ལེགས།…'],
    ['one overlong syllable is kept whole', 'བསྒྲུབས་པ', 3, 'བསྒྲུབས་…'],
    ['one overlong word alone comes back whole', 'བསྒྲུབས', 3, 'བསྒྲུབས'],
  ])('%s', (_, input, max, expected) => {
    const cut = cutTibetan(input, max);
    expect(cut).toBe(expected);
    // The rest of the input starts where the cut ended. When nothing was cut the rest is empty,
    // which counts as fine.
    expect(badLineStart(input.slice(cut.replace('…', '').length))).toBe(false);
  });
});

describe('badLineStart', () => {
  it.each([
    ['།ཡིན', true],
    ['\u2060༎ཡིན', true],
    [' ༔', true],
    ['ཡིན།', false],
    ['ཀ', false],
    ['', false],
  ])('%j → %s', (line, bad) => {
    expect(badLineStart(line)).toBe(bad);
  });
});

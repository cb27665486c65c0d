import { describe, expect, it } from 'vitest';
import { sniff } from '../../src/services/uploads.ts';

const hex = (h: string, pad = 16) => Buffer.concat([Buffer.from(h.replace(/ /g, ''), 'hex'), Buffer.alloc(pad)]);
const text = (s: string) => Buffer.from(s);

describe('upload types come from the bytes', () => {
  it.each([
    ['jpeg', hex('ff d8 ff e0'), 'image/jpeg'],
    ['png', hex('89 50 4e 47 0d 0a 1a 0a'), 'image/png'],
    ['gif', text('GIF89a......'), 'image/gif'],
    ['webp', text('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['mp4', Buffer.concat([hex('00 00 00 18', 0), text('ftypmp42....')]), 'video/mp4'],
    ['quicktime', Buffer.concat([hex('00 00 00 14', 0), text('ftypqt  ....')]), 'video/quicktime'],
    ['webm', hex('1a 45 df a3'), 'video/webm'],
  ])('%s is accepted', (_name, head, mime) => {
    expect(sniff(head)?.mime).toBe(mime);
  });

  it.each([
    ['html', text('<!doctype html><html>')],
    ['svg', text('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['pdf', text('%PDF-1.7')],
    ['heic still picture', Buffer.concat([hex('00 00 00 18', 0), text('ftypheic....')])],
    ['exe', text('MZ\u0090\u0000')],
    ['too short', hex('ff d8', 0)],
  ])('%s is refused', (_name, head) => {
    expect(sniff(head)).toBeNull();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, DEMO, multipart, type TestApp } from './helper.ts';
describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build({ uploadMaxImageBytes: 4096, uploadMaxVideoBytes: 8192 }, dialect);
    token = await t.login(DEMO.herder);
  });
  afterAll(() => t.close());

  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);
  const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)]);
  const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 3)]);

  async function upload(file: Buffer, name: string, fields: Record<string, string> = {}, auth = token) {
    const { payload, headers } = multipart(file, name, fields);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api//file/upload',
      payload,
      headers: auth ? { ...headers, token: auth } : headers,
    });
    expect(res.statusCode).toBe(200);
    return res.json<{ code: number; message: string; data: { url: string } | null }>();
  }

  describe('POST file/upload', () => {
    it.each([
      ['png', PNG, 'a.png', {}],
      ['jpeg named .txt', JPEG, 'photo.txt', { savepath: '' }],
      ['mp4 video', MP4, 'clip.mp4', { savepath: 'video' }],
    ])('stores a %s and serves the same bytes back', async (_name, bytes, filename, fields) => {
      const res = await upload(bytes, filename, fields);
      expect(res.code).toBe(200);
      expect(res.data!.url).toMatch(/^\/uploads\/\d{8}-[0-9a-f]{24}\.(png|jpg|mp4)$/);
      const back = await t.app.inject({ method: 'GET', url: res.data!.url });
      expect(back.statusCode).toBe(200);
      expect(back.rawPayload.equals(bytes)).toBe(true);
    });

    it.each([
      ['an HTML page named .jpg', Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', '文件类型不支持'],
      ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'x.svg', '文件类型不支持'],
      ['an empty file', Buffer.alloc(0), 'x.png', '请选择要上传的文件'],
      ['a picture over the picture limit', Buffer.concat([PNG, Buffer.alloc(5000)]), 'big.png', '文件太大'],
      ['a video over every limit', Buffer.concat([MP4, Buffer.alloc(9000)]), 'big.mp4', '文件太大'],
    ])('refuses %s', async (_name, bytes, filename, message) => {
      const res = await upload(bytes, filename);
      expect(res).toMatchObject({ code: 400, message });
    });

    it('never lets savepath choose where the file goes', async () => {
      const res = await upload(PNG, '../../evil.png', { savepath: '../../../etc' });
      expect(res.code).toBe(200);
      expect(res.data!.url).toMatch(/^\/uploads\/[^/]+$/);
    });

    it('needs login', async () => {
      expect((await upload(PNG, 'a.png', {}, '')).code).toBe(1002);
    });

    it('refuses a request without a file', async () => {
      const res = await t.post('file/upload', { savepath: '' }, token);
      expect(res.code).toBe(400);
    });
  });
});

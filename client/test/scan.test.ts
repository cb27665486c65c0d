// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanCode, scanSupport } from '../src/platform/scan.ts';

// The browser's barcode reading: which way it can read, and the photo path it falls back to.

const photo = { file: new Blob(['png']), name: 'label.png' };
const bitmap = { close: vi.fn() };

function withDetector(found: { rawValue: string }[]) {
  const detect = vi.fn(async () => found);
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      detect = detect;
    },
  );
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => bitmap),
  );
  return detect;
}

function withCamera(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia ? { getUserMedia } : undefined,
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  withCamera(undefined);
  bitmap.close.mockClear();
});

describe('reading a code', () => {
  it.each<[string, boolean, boolean, string]>([
    ['no detector, no camera', false, false, 'none'],
    ['no detector, a camera', false, true, 'none'],
    ['a detector, no camera access', true, false, 'photo'],
    ['a detector and a camera', true, true, 'live'],
  ])('%s', (_name, detector, camera, support) => {
    if (detector) withDetector([]);
    withCamera(camera ? async () => ({}) as MediaStream : undefined);
    expect(scanSupport()).toBe(support);
  });

  it('without a detector asks for no photo and reads nothing', async () => {
    const take = vi.fn(async () => photo);
    expect(await scanCode(take)).toBe('');
    expect(take).not.toHaveBeenCalled();
  });

  it('reads the first code of a photo and lets the picture go', async () => {
    withDetector([{ rawValue: '  ' }, { rawValue: ' YT5566 ' }, { rawValue: 'other' }]);
    const take = vi.fn(async () => photo);
    expect(await scanCode(take)).toBe('YT5566');
    expect(take).toHaveBeenCalledOnce();
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  it('falls back to a photo when the live camera is refused', async () => {
    withDetector([{ rawValue: 'SF42' }]);
    const refused = vi.fn(async () => Promise.reject(new DOMException('refused', 'NotAllowedError')));
    withCamera(refused);
    expect(await scanCode(async () => photo)).toBe('SF42');
    expect(refused).toHaveBeenCalledOnce();
    expect(document.querySelector('.code-scanner')).toBeNull();
  });

  it('answers "" for a photo with no code', async () => {
    withDetector([]);
    expect(await scanCode(async () => photo)).toBe('');
  });
});

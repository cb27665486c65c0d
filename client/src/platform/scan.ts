import { t } from '../core/lang.ts';
import type { PickedFile, ScanSupport } from './types.ts';

// Reading a barcode (a tracking number) with the browser's own BarcodeDetector: live from the
// camera where the page may open it, else from a photo the camera takes. Without the detector
// nothing here can read a code, so the caller hides its scan button.

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: ImageBitmapSource): Promise<Detected[]>;
}
type DetectorClass = new () => Detector;

const TRY_EVERY_MS = 250;

function detectorClass(): DetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === 'function' ? (found as DetectorClass) : null;
}

export function scanSupport(): ScanSupport {
  if (!detectorClass()) return 'none';
  return typeof navigator.mediaDevices?.getUserMedia === 'function' ? 'live' : 'photo';
}

const first = (found: Detected[]) => found.find((d) => d.rawValue.trim() !== '')?.rawValue.trim() ?? '';

/** A full-screen camera view that reads until a code shows; rejects on 取消 or when the camera cannot open. */
async function readLive(detector: Detector): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const layer = document.createElement('div');
  layer.className = 'code-scanner';
  layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'flex:1;width:100%;object-fit:cover';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'code-scanner-cancel';
  cancel.textContent = t('取消');
  cancel.style.cssText = 'margin:16px;padding:12px;border:0;border-radius:22px;background:#fff;font-size:15px';
  layer.append(video, cancel);
  document.body.appendChild(layer);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    stream.getTracks().forEach((track) => track.stop());
    layer.remove();
  };
  try {
    await video.play();
  } catch {
    // Some browsers start the stream on their own; reading still works once frames arrive.
  }
  return new Promise<string>((resolve, reject) => {
    cancel.addEventListener('click', () => {
      close();
      reject(new Error('cancelled'));
    });
    const look = async () => {
      if (!layer.isConnected) return;
      const code = video.readyState >= 2 ? first(await detector.detect(video).catch(() => [])) : '';
      if (code) {
        close();
        resolve(code);
      } else timer = setTimeout(() => void look(), TRY_EVERY_MS);
    };
    void look();
  });
}

/**
 * Reads one code: '' when the picture held none. `takePhoto` is the camera capture used where
 * live reading is not possible (no camera access, or the user refused it).
 */
export async function scanCode(takePhoto: () => Promise<PickedFile>): Promise<string> {
  const Found = detectorClass();
  if (!Found) return '';
  const detector = new Found();
  if (scanSupport() === 'live') {
    try {
      return await readLive(detector);
    } catch (err) {
      if (err instanceof Error && err.message === 'cancelled') throw err;
    }
  }
  const photo = await takePhoto();
  const bitmap = await createImageBitmap(photo.file);
  try {
    return first(await detector.detect(bitmap));
  } finally {
    bitmap.close();
  }
}

// The code scanner in the browser: the rear camera full screen, each frame read by the browser's own
// BarcodeDetector where it reads QR codes, else by jsQR on a canvas copy of the frame. A close button
// cancels. A native shell would plug in its platform's scanner.
import jsQR from 'jsqr';
import type { ScanOptions, ScanOutcome, Scanner } from './scanner';

/** Frames are scaled down to this many pixels on the long side before jsQR reads them. */
const MAX_DECODE_SIDE = 720;
/** Pause between two reads, ms: keeps a phone cool while nothing is in view. */
const READ_INTERVAL_MS = 120;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorCtor {
  new (opts: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Reads a QR code from RGBA pixels; null when there is none. */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The size a frame is read at: scaled to fit `max` on its long side, never enlarged. */
export function decodeSize(width: number, height: number, max = MAX_DECODE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser's detector when it can read QR codes, else null (jsQR is used then). */
export async function nativeQrDetector(ctor: DetectorCtor | undefined): Promise<DetectorLike | null> {
  if (!ctor) return null;
  try {
    const formats = ctor.getSupportedFormats ? await ctor.getSupportedFormats() : ['qr_code'];
    return formats.includes('qr_code') ? new ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function overlay(doc: Document): { root: HTMLElement; video: HTMLVideoElement; close: HTMLButtonElement } {
  const root = doc.createElement('div');
  root.className = 'tolva-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;overflow:hidden;';
  const video = doc.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const frame = doc.createElement('div');
  frame.style.cssText =
    'position:absolute;left:50%;top:42%;width:64vw;max-width:280px;aspect-ratio:1;transform:translate(-50%,-50%);' +
    'border:2px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);';
  const hint = doc.createElement('div');
  hint.textContent = '将二维码放入框内，即可自动扫描';
  hint.style.cssText = 'position:absolute;left:0;right:0;top:calc(42% + min(32vw,140px) + 24px);text-align:center;color:#fff;font-size:14px;opacity:.9;';
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', '关闭');
  close.style.cssText =
    'position:absolute;top:calc(env(safe-area-inset-top) + 12px);left:12px;width:40px;height:40px;border:0;border-radius:50%;' +
    'background:rgba(0,0,0,.45);color:#fff;font-size:18px;cursor:pointer;';
  root.append(video, frame, hint, close);
  return { root, video, close };
}

export interface ScannerWindow {
  document: Document;
  navigator: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };
  BarcodeDetector?: DetectorCtor;
}

export function createWebScanner(win: ScannerWindow = window as unknown as ScannerWindow): Scanner {
  return {
    async scanCode(_opts?: ScanOptions): Promise<ScanOutcome> {
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) return { status: 'failed', message: 'scanCode:fail no camera' };
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (err) {
        return { status: 'failed', message: `scanCode:fail ${(err as Error)?.name ?? 'camera'}` };
      }
      const detector = await nativeQrDetector(win.BarcodeDetector);
      const { root, video, close } = overlay(win.document);
      win.document.body.appendChild(root);
      video.srcObject = stream;

      return new Promise<ScanOutcome>((resolve) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const canvas = win.document.createElement('canvas');
        const ctx2d = canvas.getContext('2d', { willReadFrequently: true });
        const finish = (outcome: ScanOutcome) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          for (const t of stream.getTracks()) t.stop();
          root.remove();
          resolve(outcome);
        };
        close.addEventListener('click', () => finish({ status: 'cancel' }));

        const read = async (): Promise<string | null> => {
          if (video.readyState < 2 || !video.videoWidth) return null;
          if (detector) {
            const found = await detector.detect(video);
            return found[0]?.rawValue ?? null;
          }
          if (!ctx2d) return null;
          const size = decodeSize(video.videoWidth, video.videoHeight);
          canvas.width = size.width;
          canvas.height = size.height;
          ctx2d.drawImage(video, 0, 0, size.width, size.height);
          return decodeRgba(ctx2d.getImageData(0, 0, size.width, size.height).data, size.width, size.height);
        };
        const loop = () => {
          if (done) return;
          read().then(
            (text) => (text ? finish({ status: 'ok', result: text }) : (timer = setTimeout(loop, READ_INTERVAL_MS))),
            () => (timer = setTimeout(loop, READ_INTERVAL_MS)),
          );
        };
        video.play().then(loop, () => finish({ status: 'failed', message: 'scanCode:fail camera' }));
      });
    },
  };
}

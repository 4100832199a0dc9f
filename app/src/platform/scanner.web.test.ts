/*
 * Exercises the QR scanner without a camera: pixel decoding, the size at which frames are read,
 * and the choice of a native detector. Codes are generated by the `qrcode` library and painted
 * into RGBA arrays, so the decoder has to recover exactly the text that went in.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { decodeRgba, decodeSize, nativeQrDetector } from './scanner.web';

/** A QR code as RGBA pixels: `scale` px per module, a quiet zone of 4 modules, like a camera frame of a printed code. */
function qrPixels(text: string, scale = 6) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The quiet zone adds 4 modules on either side: a 21-module code at scale 6 is (21 + 8) * 6 =
  // 174 pixels wide.
  const side = (n + 8) * scale;
  // Filling with 255 makes every pixel white and opaque, so only the dark modules need painting
  // and alpha stays untouched.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Row times width plus column, times 4 bytes per pixel. For the first module at side 174
          // that is (24 * 174 + 24) * 4 = 16800.
          const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, side };
}

describe('scanner fallback decoder', () => {
  it.each(['IM12345', 'GROUP77', 'https://example.com/邀请?x=1'])('reads %j from pixels', (text) => {
    const { data, side } = qrPixels(text);
    expect(decodeRgba(data, side, side)).toBe(text);
  });

  it('reads a code printed light on dark', () => {
    const { data, side } = qrPixels('IM42');
    // The pixels are pure grey, so inverting the red value serves all three colour channels; alpha
    // is skipped.
    for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = 255 - data[i];
    expect(decodeRgba(data, side, side)).toBe('IM42');
  });

  it('answers null for a frame without a code', () => {
    expect(decodeRgba(new Uint8ClampedArray(200 * 200 * 4).fill(128), 200, 200)).toBeNull();
  });
});

describe('frame size for decoding', () => {
  // The longer side is capped at 720 and the ratio kept: 1920 x 1080 shrinks by 0.375 to 720 x
  // 405. Smaller frames are not enlarged, and an empty one still gets 1 x 1.
  it.each([
    [1920, 1080, { width: 720, height: 405 }],
    [1080, 1920, { width: 405, height: 720 }],
    [640, 480, { width: 640, height: 480 }],
    [0, 0, { width: 1, height: 1 }],
  ])('%i x %i is read at %j', (w, h, size) => {
    expect(decodeSize(w, h)).toEqual(size);
  });
});

describe('native detector choice', () => {
  class Detector {
    constructor(readonly opts: { formats: string[] }) {}
    async detect() {
      return [];
    }
    /**
     * Mutable, so the test can withdraw QR support midway; `getSupportedFormats` reads the value
     * at the time of the call.
     */
    static formats = ['qr_code', 'ean_13'];
    static async getSupportedFormats() {
      return Detector.formats;
    }
  }
  it('uses the browser detector only when it reads QR codes', async () => {
    expect(await nativeQrDetector(undefined)).toBeNull();
    expect(await nativeQrDetector(Detector)).toBeInstanceOf(Detector);
    Detector.formats = ['ean_13'];
    expect(await nativeQrDetector(Detector)).toBeNull();
  });
});

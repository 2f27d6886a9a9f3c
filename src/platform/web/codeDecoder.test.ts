/*
 * Exercises createDecoder on both of its paths, the browser's barcode API and ZXing, without a
 * camera or a real canvas. A scripted global detector, or its absence, decides which path is
 * taken, and plain objects carrying pixel data take the place of canvases. Fake timers drive the
 * video polling, so the globals and the clock are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { ChecksumException, FormatException, NotFoundException } from '@zxing/library';
import { createDecoder, unreadable } from './codeDecoder';

/** A stand-in for the browser's BarcodeDetector whose detections are scripted. */
function installDetector(formats: string[], detections: ({ rawValue: string }[] | Error)[]) {
  // Each call uses up one scripted entry: an Error rejects, a list is returned, and once the
  // script runs out every call finds nothing.
  const detect = vi.fn(async () => {
    const next = detections.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  });
  class FakeDetector {
    static getSupportedFormats = async () => formats;
    detect = detect;
  }
  vi.stubGlobal('BarcodeDetector', FakeDetector);
  // The watch compares readyState with this constant before each detection; the videos below have
  // 4, so no poll is skipped.
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  return detect;
}

/** A canvas-like picture of a QR code (black modules on white, 4 pixels a module, with its quiet zone). */
function qrCanvas(text: string): HTMLCanvasElement {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const margin = 4;
  // A 21-module code gives (21 + 8) * 4 = 116 pixels a side.
  const side = (modules.size + 2 * margin) * scale;
  // Filling with 255 also makes every pixel opaque, so dark modules need only their three colour
  // bytes cleared.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // With side 116, the first pixel of module (0, 0) is at (16 * 116 + 16) * 4 = 7488.
          const i = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  const ctx = { getImageData: () => ({ data, width: side, height: side }) };
  return { width: side, height: side, getContext: () => ctx } as unknown as HTMLCanvasElement;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('code decoder', () => {
  it('uses the Barcode Detection API when it reads QR codes, and keeps watching the video until a code shows', async () => {
    vi.useFakeTimers();
    const detect = installDetector(['ean_13', 'qr_code'], [[], new Error('frame lost'), [{ rawValue: 'SN-7' }]]);
    const decoder = await createDecoder();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const stop = decoder.watchVideo({ readyState: 4 } as HTMLVideoElement, (t) => seen.push(t), (e) => errors.push(e));
    // Polls run at 0, 150 and 300 ms; the remaining time shows that none follows the code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['SN-7']);
    expect(errors).toEqual([]);
    expect(detect).toHaveBeenCalledTimes(3);
    stop();
    expect(await decoder.decodeCanvas({} as HTMLCanvasElement)).toBeUndefined();
  });

  it('reports a video that cannot be read at all instead of watching it for ever', async () => {
    vi.useFakeTimers();
    const broken = new Error('video not readable');
    // The watch gives up at the 20th failure in a row, after 19 * 150 = 2850 ms. The script must
    // hold at least that many errors, since an empty answer would reset the count.
    installDetector(['qr_code'], Array.from({ length: 50 }, () => broken));
    const decoder = await createDecoder();
    const errors: unknown[] = [];
    decoder.watchVideo({ readyState: 4 } as HTMLVideoElement, () => undefined, (e) => errors.push(e));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([broken]);
  });

  it('falls back to ZXing where the API cannot read QR codes, and ZXing reads a code from a picture', async () => {
    // The API exists here but does not list qr_code, so createDecoder must pass it over.
    const detect = installDetector(['ean_13'], []);
    const decoder = await createDecoder();
    expect(await decoder.decodeCanvas(qrCanvas('ZK26120101'))).toBe('ZK26120101');
    expect(detect).not.toHaveBeenCalled();
  });

  it('ZXing reads a clean picture that its pattern finder misses, as the service draws the QR pictures', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    const decoder = await createDecoder();
    // A serial whose picture, drawn as the service draws them, the finder alone does not read.
    const sn = 'SKGF0B3UCBQQXY8Z32';
    const png = PNG.sync.read(await QRCode.toBuffer(sn, { type: 'png', errorCorrectionLevel: 'M', margin: 3, width: 360, color: { dark: '#0d2a6b', light: '#ffffff' } }));
    const data = new Uint8ClampedArray(png.data);
    const canvas = { width: png.width, height: png.height, getContext: () => ({ getImageData: () => ({ data, width: png.width, height: png.height }) }) };
    expect(await decoder.decodeCanvas(canvas as unknown as HTMLCanvasElement)).toBe(sn);
  });

  it('ZXing finds no code in a blank picture, and reports a video it cannot watch', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    const decoder = await createDecoder();
    const blank = { width: 40, height: 40, getContext: () => ({ getImageData: () => ({ data: new Uint8ClampedArray(40 * 40 * 4).fill(255) }) }) };
    expect(await decoder.decodeCanvas(blank as unknown as HTMLCanvasElement)).toBeUndefined();
    const errors: unknown[] = [];
    decoder.watchVideo({} as HTMLVideoElement, () => undefined, (e) => errors.push(e));
    // The failure arrives through a rejected promise, so it cannot be checked straight after the
    // call.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
  });

  it("tells ZXing's no-code errors from faults by their class, also when a minified build has renamed it", () => {
    // An own name property hides the inherited one but leaves the prototype chain, and so
    // instanceof, untouched.
    const renamed = (e: Error) => Object.defineProperty(e, 'name', { value: 't' });
    for (const e of [new NotFoundException(), new FormatException(), new ChecksumException()]) {
      expect(unreadable(e)).toBe(true);
      expect(unreadable(renamed(e))).toBe(true);
    }
    // A matching message or name alone must not count, or decodeCanvas would turn a real fault
    // into "no code".
    for (const e of [new Error('NotFoundException'), Object.assign(new Error('x'), { name: 'NotFoundException' }), undefined]) expect(unreadable(e)).toBe(false);
  });
});

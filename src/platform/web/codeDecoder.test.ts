import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDecoder } from './codeDecoder';

/** A stand-in for the browser's BarcodeDetector whose detections are scripted. */
function installDetector(formats: string[], detections: { rawValue: string }[][]) {
  const detect = vi.fn(async () => detections.shift() ?? []);
  class FakeDetector {
    static getSupportedFormats = async () => formats;
    detect = detect;
  }
  vi.stubGlobal('BarcodeDetector', FakeDetector);
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  return detect;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('code decoder', () => {
  it('uses the Barcode Detection API when it reads QR codes, and keeps watching the video until a code shows', async () => {
    vi.useFakeTimers();
    const detect = installDetector(['ean_13', 'qr_code'], [[], [], [{ rawValue: 'SN-7' }]]);
    const decoder = await createDecoder();
    const seen: string[] = [];
    const stop = decoder.watchVideo({ readyState: 4 } as HTMLVideoElement, (t) => seen.push(t));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['SN-7']);
    expect(detect).toHaveBeenCalledTimes(3);
    stop();
    expect(await decoder.decodeCanvas({} as HTMLCanvasElement)).toBeUndefined();
  });

  it('falls back to ZXing where the API cannot read QR codes', async () => {
    const detect = installDetector(['ean_13'], []);
    const decoder = await createDecoder();
    decoder.watchVideo({ readyState: 4 } as HTMLVideoElement, () => undefined)();
    expect(detect).not.toHaveBeenCalled();
  });
});

import { BrowserCodeReader, BrowserQRCodeReader, type IScannerControls } from '@zxing/browser';
import { ChecksumException, DecodeHintType, FormatException, NotFoundException, QRCodeReader } from '@zxing/library';

/** Reads QR codes from pictures and from a playing video. */
export interface CodeDecoder {
  /** The text of the first code in the picture; undefined when there is none. */
  decodeCanvas(canvas: HTMLCanvasElement): Promise<string | undefined>;
  /**
   * Watches a playing video and reports the first code seen, or the failure that ends the watch
   * (the video cannot be read); returns the function that stops watching.
   */
  watchVideo(video: HTMLVideoElement, onCode: (text: string) => void, onError: (err: unknown) => void): () => void;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const VIDEO_POLL_MS = 150;
/** Frames in a row that may fail to be read before the watch gives up. */
const UNREADABLE_FRAMES = 20;

/** The browser's own Barcode Detection API. */
function detectorDecoder(detector: BarcodeDetectorLike): CodeDecoder {
  return {
    async decodeCanvas(canvas) {
      const found = await detector.detect(canvas);
      return found.length ? found[0].rawValue : undefined;
    },
    watchVideo(video, onCode, onError) {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let failures = 0;
      const tick = async () => {
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            const found = await detector.detect(video);
            failures = 0;
            if (!stopped && found.length) {
              stopped = true;
              onCode(found[0].rawValue);
              return;
            }
          } catch (err) {
            // A frame that cannot be read is skipped; a video that cannot be read at all ends the watch.
            failures += 1;
            if (failures >= UNREADABLE_FRAMES && !stopped) {
              stopped = true;
              onError(err);
              return;
            }
          }
        }
        if (!stopped) timer = setTimeout(tick, VIDEO_POLL_MS);
      };
      void tick();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
  };
}

/**
 * What ZXing throws when a picture holds no code it can read (the others are faults). Told by
 * class, not by name: a minified build renames the classes, and with them the errors' names.
 */
export const unreadable = (err: unknown) => err instanceof NotFoundException || err instanceof FormatException || err instanceof ChecksumException;

/** ZXing, for browsers without the Barcode Detection API. */
function zxingDecoder(): CodeDecoder {
  const reader = new BrowserQRCodeReader(new Map([[DecodeHintType.TRY_HARDER, true]]), { delayBetweenScanAttempts: VIDEO_POLL_MS });
  const pure = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  return {
    async decodeCanvas(canvas) {
      try {
        return reader.decodeFromCanvas(canvas).getText();
      } catch (err) {
        if (!unreadable(err)) throw err;
      }
      // ZXing's pattern finder misses some perfectly clean pictures (a screenshot of a code, the
      // served QR pictures); read as a pure code, such a picture is read at once.
      try {
        return new QRCodeReader().decode(BrowserCodeReader.createBinaryBitmapFromCanvas(canvas), pure).getText();
      } catch (err) {
        if (unreadable(err)) return undefined;
        throw err;
      }
    },
    watchVideo(video, onCode, onError) {
      let stopped = false;
      let controls: IScannerControls | undefined;
      reader
        .decodeFromVideoElement(video, (result, _err, c) => {
          if (!result || stopped) return;
          stopped = true;
          c.stop();
          onCode(result.getText());
        })
        .then((c) => {
          controls = c;
          if (stopped) c.stop();
        })
        .catch((err: unknown) => {
          if (stopped) return;
          stopped = true;
          onError(err);
        });
      return () => {
        stopped = true;
        controls?.stop();
      };
    },
  };
}

/** The Barcode Detection API where the browser reads QR codes with it, ZXing otherwise. */
export async function createDecoder(): Promise<CodeDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      if ((await Detector.getSupportedFormats()).includes('qr_code')) return detectorDecoder(new Detector({ formats: ['qr_code'] }));
    } catch {
      // not usable here: fall back to ZXing
    }
  }
  return zxingDecoder();
}

/** Longest side a photo is reduced to before it is read; a code fills enough of a photo to survive it. */
const PHOTO_MAX_SIDE = 1600;

function canvasOf(image: CanvasImageSource, width: number, height: number, maxSide: number): HTMLCanvasElement {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    // Decoded before it is drawn: a picture drawn while the browser still decodes it may come out blank.
    img.onload = () => void img.decode().then(
      () => resolve(img),
      () => resolve(img),
    );
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Reads the code in a chosen photo: reduced first, then at full size when the reduced one shows none. */
export async function decodePhoto(decoder: CodeDecoder, file: Blob): Promise<string | undefined> {
  const img = await loadImage(file);
  const { naturalWidth: w, naturalHeight: h } = img;
  const text = await decoder.decodeCanvas(canvasOf(img, w, h, PHOTO_MAX_SIDE));
  if (text !== undefined || Math.max(w, h) <= PHOTO_MAX_SIDE) return text;
  return decoder.decodeCanvas(canvasOf(img, w, h, Infinity));
}

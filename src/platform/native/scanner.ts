import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import type { Scanner } from '../types';

/** How long a scan waits for Google's scanner module to arrive before it gives up. */
export const MODULE_WAIT_MS = 30000;

const { COMPLETED, CANCELED, FAILED } = GoogleBarcodeScannerModuleInstallState;

/**
 * Android's scanner runs in Google Play services: no camera permission, but its module may not be
 * on the phone yet (the manifest asks for it at installation; a phone can still lack it). Then the
 * scan asks for it and waits until it is installed, failed, or MODULE_WAIT_MS passed.
 */
async function ensureAndroidModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let stop = () => {};
  const settled = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('scanner module not installed in time')), MODULE_WAIT_MS);
    const listening = BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
      if (state === COMPLETED) resolve();
      else if (state === CANCELED || state === FAILED) reject(new Error('scanner module not installed'));
    });
    stop = () => {
      clearTimeout(timer);
      void listening.then((h) => h.remove()).catch(() => undefined);
    };
  });
  try {
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    await settled;
  } finally {
    stop();
  }
}

/**
 * The phone's code scanner: ML Kit's ready-made scanning screen (Google's on Android, the plugin's
 * own on iOS, which asks for the camera first). Resolves the text of the first QR code seen;
 * rejects when the user backs out, refuses the camera, or the phone cannot scan.
 */
export function mlkitScanner(): Scanner {
  return {
    async scan() {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) throw new Error('no camera to scan with');
      if (Capacitor.getPlatform() === 'android') {
        await ensureAndroidModule();
      } else {
        const { camera } = await BarcodeScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const text = barcodes.find((b) => b.rawValue)?.rawValue;
      if (!text) throw new Error('nothing scanned');
      return text;
    },
  };
}

import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Scanner } from '../types';

/**
 * The phone's code scanner: ML Kit's ready-made scanning screen. On Android it runs in Google Play
 * services (no camera permission needed; the module is fetched on first use); on iOS it asks for
 * the camera.
 */
export function mlkitScanner(): Scanner {
  return {
    async scan() {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) throw new Error('no camera to scan with');
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          // Fetched in the background; the next scan can use it.
          void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new Error('scanner module not installed yet');
        }
      } else {
        const { camera } = await BarcodeScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? '';
    },
  };
}

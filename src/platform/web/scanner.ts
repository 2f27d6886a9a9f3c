import { createApp, h } from 'vue';
import type { Scanner } from '../types';
import ScanView from './ScanView.vue';

/** Shows the full-screen scanner over the app until it has one outcome. */
function runScan(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const close = () => {
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ScanView, {
          onResult: (text: string) => {
            close();
            resolve(text);
          },
          onCancel: () => {
            close();
            reject(new Error('scan cancelled'));
          },
          onFailure: (err: unknown) => {
            close();
            reject(err instanceof Error ? err : new Error('scan failed'));
          },
        }),
    });
    app.mount(host);
  });
}

/** The browser's code scanner: camera and photo, one scan at a time. */
export function webScanner(): Scanner {
  let running: Promise<string> | undefined;
  return {
    scan() {
      running ??= runScan().finally(() => (running = undefined));
      return running;
    },
  };
}

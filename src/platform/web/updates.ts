import type { UpdateCheck, UpdateService } from '../types';
import { appVersion } from '../version';
import { whenIdle } from './idle';

/** The service worker the build generates: it precaches the app shell and its pictures. */
export const SERVICE_WORKER_URL = '/sw.js';

type WorkboxLike = import('workbox-window').Workbox;

/** The outcome of a worker that is installing: ready once installed, failed when it is thrown away. */
function installed(worker: ServiceWorker): Promise<'ready' | 'failed'> {
  return new Promise((resolve) => {
    const look = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve('ready');
      else if (worker.state === 'redundant') resolve('failed');
      else return false;
      worker.removeEventListener('statechange', look);
      return true;
    };
    if (!look()) worker.addEventListener('statechange', look);
  });
}

/** Resolves when the page has loaded and the browser is idle after it. */
function afterLoad(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => whenIdle(resolve);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * Updates of the web app. The built app registers its service worker once the start is over; a check asks
 * the server for the worker again: a new build's worker installs beside the running one and waits,
 * and applying it lets it take over and reloads the page. The first install on a device is no
 * update: the page then runs the version it has.
 */
export function webUpdates(): UpdateService {
  const supported = import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  let workbox: WorkboxLike | undefined;
  let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
  if (supported) {
    // Once the page has loaded and the browser is idle: the worker's first install fetches the
    // whole app, which would otherwise compete with the start and the sign-in for the network.
    registration = afterLoad()
      .then(() => import('workbox-window'))
      .then(({ Workbox }) => {
        workbox = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
        return workbox.register();
      })
      .catch((err) => {
        console.warn('service worker not registered', err);
        return undefined;
      });
  }

  return {
    version: appVersion,
    async check(): Promise<UpdateCheck> {
      const reg = await registration;
      // Nothing to update while no worker runs this page (a first visit, or no service workers).
      if (!reg || !navigator.serviceWorker.controller) return { hasUpdate: false };
      if (!reg.waiting && !reg.installing) {
        try {
          await reg.update();
        } catch {
          // Offline or the server unreachable: nothing is known of a newer version.
          return { hasUpdate: false };
        }
      }
      if (reg.waiting) return { hasUpdate: true, outcome: Promise.resolve('ready') };
      if (reg.installing) return { hasUpdate: true, outcome: installed(reg.installing) };
      return { hasUpdate: false };
    },
    async apply() {
      const reg = await registration;
      if (!workbox || !reg?.waiting) return;
      // The page reloads once the new worker controls it; the app then starts afresh on the new version.
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    },
  };
}

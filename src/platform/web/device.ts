import type { AppControl, SystemInfo } from '../types';

export const webSystem: SystemInfo = { platform: 'web', statusBarHeight: 0 };

export const webAppControl: AppControl = {
  exit() {
    // A browser tab cannot be closed by the page; the back key on a root page does nothing here.
  },
  async lockOrientation(orientation) {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> };
      if (!o?.lock) return false;
      await o.lock(orientation);
      return true;
    } catch {
      return false;
    }
  },
};

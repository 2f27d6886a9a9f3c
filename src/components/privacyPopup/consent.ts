import type { Go } from '@/app/navigate';
import { pages } from '@/app/pages';

/**
 * The answers of the terms popup, acting on a screen's own state: `agreed`, and the flag named
 * `shown` that shows the popup.
 */
export function consentActions<K extends string>(state: { agreed: boolean } & Record<K, boolean>, shown: K, go: Pick<Go, 'open'>) {
  const show = (v: boolean) => ((state as Record<K, boolean>)[shown] = v);
  return {
    open: () => void show(true),
    /** "同意". */
    agree() {
      state.agreed = true;
      show(false);
    },
    /** "不同意". */
    disagree() {
      state.agreed = false;
      show(false);
    },
    /** A tap outside: the agreement stays as it was. */
    dismiss: () => void show(false),
    /** "《使用条款和隐私政策》": the full text on the privacy page. */
    readPolicy() {
      show(false);
      go.open(pages.privacy);
    },
  };
}

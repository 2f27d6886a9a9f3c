import type { PageDef } from '../navigation/pageStack';

/** What the page stack offers the system back key. */
export interface BackKeyStack {
  readonly top?: { readonly def: PageDef };
  back(): void;
}

/**
 * The system back key: on the entry page and on the tab pages it leaves the app, whatever lies
 * below them; on every other page it goes back one page.
 */
export function backKeyAction(top: PageDef | undefined): 'exit' | 'back' {
  if (!top || top.entry === true || top.tab !== undefined) return 'exit';
  return 'back';
}

/**
 * A press of the key. An open modal dialog is answered as cancelled first, and that is all the
 * press does: the dialog belongs to the page shown, which must not go away beneath it.
 */
export function pressBackKey(stack: BackKeyStack, exit: () => void, dismissModal?: () => boolean): void {
  if (dismissModal?.()) return;
  if (backKeyAction(stack.top?.def) === 'exit') exit();
  else stack.back();
}

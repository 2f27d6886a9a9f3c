import { inject, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, PageStack } from '@/platform/navigation/pageStack';
import { useApp, type AppContext } from './context';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('volteno-page');
export const PAGE_STACK: InjectionKey<PageStack> = Symbol('volteno-stack');

/**
 * Creates a screen's model for the page being set up and hands the model's load, show, hide and
 * unload to the page stack. The view binds to what the model returns.
 */
export function usePage<M extends PageHooks>(factory: (ctx: AppContext) => M): M {
  const ctx = useApp();
  const model = factory(ctx);
  const entry = inject(PAGE_ENTRY, undefined);
  const stack = inject(PAGE_STACK, undefined);
  if (entry && stack) stack.attach(entry.key, model);
  return model;
}

/** The page this component belongs to. */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined);
}

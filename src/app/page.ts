import { inject, type Component, type InjectionKey } from 'vue';
import type { PageEntry, PageStack } from '@/platform/navigation/pageStack';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('volteno-page');
export const PAGE_STACK: InjectionKey<PageStack> = Symbol('volteno-stack');

/** The page this component belongs to. */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined);
}

/** Views bundled with the app itself rather than loaded on demand (the entry page), by page path. */
export const bundledViews = new Map<string, Component>();

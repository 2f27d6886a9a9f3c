import { inject, reactive, shallowReactive, type UnwrapNestedRefs } from 'vue';
import type { PageHooks } from '@/platform/navigation/pageStack';
import type { PageQuery } from '@/platform/types';
import { useApp, type AppContext } from './context';
import { PAGE_ENTRY, PAGE_STACK } from './page';
import { decodeQuery, type PageSpec, type QueryOf } from './pages';

type Hook<A extends unknown[]> = (...args: A) => unknown;

/**
 * A screen's page, as its model and the model's composables see it: they register for the page
 * events themselves, in the order they are set up.
 */
export interface ScreenHandle<Q> {
  /** Once, with the page's query read by its codecs. */
  onLoad(fn: (query: Q) => unknown): void;
  /** Each time the page becomes visible. */
  onShow(fn: () => unknown): void;
  onHide(fn: () => unknown): void;
  onUnload(fn: () => unknown): void;
  /** The page is visible: between a show and the next hide. */
  readonly shown: boolean;
  /** The page is gone; late replies must not act any more. */
  readonly unloaded: boolean;
}

export interface ScreenDef<P extends PageSpec, M extends object> {
  readonly page: P;
  readonly setup: (ctx: AppContext, screen: ScreenHandle<QueryOf<P>>) => M;
}

/** A screen of a page: its model, set up with the app's collaborators and the page handle. */
export function defineScreen<P extends PageSpec, M extends object>(page: P, setup: (ctx: AppContext, screen: ScreenHandle<QueryOf<P>>) => M): ScreenDef<P, M> {
  return { page, setup };
}

/**
 * The model a view binds to and a test drives: refs at its top level read as plain values (so a
 * view writes `m.busy`, never `m.busy.value`).
 */
export type ScreenModel<M extends object> = UnwrapNestedRefs<M>;

export interface CreatedScreen<M extends object> {
  model: ScreenModel<M>;
  /** The page events, to hand to the page stack (or to call from a test). */
  hooks: Required<PageHooks>;
}

function runAll<A extends unknown[]>(fns: Hook<A>[], args: A): Promise<unknown> | undefined {
  if (!fns.length) return undefined;
  const results = fns.map((fn) => {
    try {
      return fn(...args);
    } catch (err) {
      return Promise.reject(err);
    }
  });
  // Every hook runs, also after one fails; the first failure is reported.
  return Promise.all(results);
}

/** Sets up a screen's model and the page events that drive it. */
export function createScreen<P extends PageSpec, M extends object>(def: ScreenDef<P, M>, ctx: AppContext): CreatedScreen<M> {
  const loads: Hook<[QueryOf<P>]>[] = [];
  const shows: Hook<[]>[] = [];
  const hides: Hook<[]>[] = [];
  const unloads: Hook<[]>[] = [];
  const status = shallowReactive({ shown: false, unloaded: false });
  const handle: ScreenHandle<QueryOf<P>> = {
    onLoad: (fn) => void loads.push(fn),
    onShow: (fn) => void shows.push(fn),
    onHide: (fn) => void hides.push(fn),
    onUnload: (fn) => void unloads.push(fn),
    get shown() {
      return status.shown;
    },
    get unloaded() {
      return status.unloaded;
    },
  };
  const model = reactive(def.setup(ctx, handle)) as ScreenModel<M>;
  const hooks: Required<PageHooks> = {
    load: (raw: PageQuery) => runAll(loads, [decodeQuery(def.page, raw)]),
    show: () => {
      status.shown = true;
      return runAll(shows, []);
    },
    hide: () => {
      status.shown = false;
      return runAll(hides, []);
    },
    unload: () => {
      status.shown = false;
      status.unloaded = true;
      return runAll(unloads, []);
    },
  };
  return { model, hooks };
}

/** In a page's view: sets up the screen and attaches its events to the page it is shown on. */
export function useScreen<P extends PageSpec, M extends object>(def: ScreenDef<P, M>): ScreenModel<M> {
  const { model, hooks } = createScreen(def, useApp());
  const entry = inject(PAGE_ENTRY, undefined);
  const stack = inject(PAGE_STACK, undefined);
  if (entry && stack) stack.attach(entry.key, hooks);
  return model;
}

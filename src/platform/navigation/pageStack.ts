import { shallowReactive } from 'vue';
import type { Navigator, PageQuery } from '../types';

export interface PageDef {
  /** Page path without the leading "/", e.g. "pages/device/index". */
  path: string;
  title: string;
  /** The page the app starts on. */
  entry?: boolean;
  /** Index in the tab list, for tab pages. */
  tab?: number;
  /** Shown in landscape orientation. */
  landscape?: boolean;
}

/** Page events; any of them may return a promise. */
export interface PageHooks {
  load?(query: PageQuery): unknown;
  show?(): unknown;
  hide?(): unknown;
  unload?(): unknown;
}

export interface PageEntry {
  readonly key: number;
  readonly def: PageDef;
  /** "/" + path + ("?" + query when there is one). */
  readonly url: string;
  readonly query: PageQuery;
  /** True while the page is the one shown. */
  visible: boolean;
}

interface Slot {
  entry: PageEntry;
  hooks?: PageHooks;
  loaded: boolean;
  alive: boolean;
}

/** Splits "/path?query" into the page path and the raw query text. */
export function splitUrl(url: string): { path: string; rawQuery: string } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  return { path, rawQuery: q < 0 ? '' : url.slice(q + 1) };
}

function decode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Parses a page query: name=value pairs joined by "&"; the empty pair left by "&&" is ignored.
 * Values are texts, placed in the query as they are (JSON included); percent escapes are undone.
 */
export function parseQuery(raw: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of raw.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!name) continue;
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Builds "/path?name=value&..." with each value percent-encoded, so that any text survives. */
export function pageUrl(path: string, query: Record<string, string | number | boolean> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  const base = path.startsWith('/') ? path : `/${path}`;
  return pairs.length ? `${base}?${pairs.join('&')}` : base;
}

export interface PageStackOptions {
  /** Called when the back key is used on a page with nothing under it. */
  onExit?(): void;
  /** Called with an error thrown or rejected by a page event. */
  onHookError?(err: unknown): void;
}

/**
 * The page stack: open pushes, back pops, switching to a tab closes every page that is not a tab
 * page, relaunch replaces everything. Pages below the top stay alive; tab pages, once created,
 * live until a relaunch. A page receives load (once, with its query), show, hide and unload.
 */
export class PageStack implements Navigator {
  /** The navigation stack, bottom first; the last one is shown. */
  readonly stack: PageEntry[] = shallowReactive([]);
  /** Every page alive: the stack and the tab pages not on it, in creation order. */
  readonly alive: PageEntry[] = shallowReactive([]);

  private readonly defs = new Map<string, PageDef>();
  private readonly slots = new Map<number, Slot>();
  private readonly tabs = new Map<string, PageEntry>();
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    defs: readonly PageDef[],
    private readonly options: PageStackOptions = {},
  ) {
    for (const d of defs) this.defs.set(d.path, d);
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  def(path: string): PageDef | undefined {
    return this.defs.get(path.replace(/^\/+/, ''));
  }

  /** Called after every change of the stack. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * The page's view attaches its events. The load (and the show, if the page is on top) that
   * happened before are delivered now.
   */
  attach(key: number, hooks: PageHooks): void {
    const slot = this.slots.get(key);
    if (!slot || !slot.alive) return;
    slot.hooks = hooks;
    if (!slot.loaded) {
      slot.loaded = true;
      this.fire(slot, 'load', slot.entry.query);
      if (slot.entry.visible) this.fire(slot, 'show');
    }
  }

  open(url: string): void {
    const { path, rawQuery } = splitUrl(url);
    const def = this.defs.get(path);
    if (!def) return this.unknown(url);
    if (def.tab !== undefined) return this.switchTab(url);
    this.hideTop();
    const entry = this.create(def, rawQuery);
    this.stack.push(entry);
    this.showTop();
    this.changed();
  }

  back(delta = 1): void {
    if (this.stack.length <= 1) {
      this.options.onExit?.();
      return;
    }
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
    this.hideTop();
    for (let i = 0; i < n; i++) this.destroy(this.stack.pop()!);
    this.showTop();
    this.changed();
  }

  switchTab(url: string): void {
    const { path } = splitUrl(url);
    const def = this.defs.get(path);
    if (!def) return this.unknown(url);
    if (def.tab === undefined) return this.open(url);
    this.hideTop();
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e.def.tab === undefined) this.destroy(e);
    }
    const entry = this.tabs.get(path) ?? this.create(def, '');
    this.stack.push(entry);
    this.showTop();
    this.changed();
  }

  relaunch(url: string): void {
    const { path, rawQuery } = splitUrl(url);
    const def = this.defs.get(path);
    if (!def) return this.unknown(url);
    this.hideTop();
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e.def.tab === undefined) this.destroy(e);
    }
    for (const e of [...this.tabs.values()]) this.destroy(e);
    this.stack.push(this.create(def, rawQuery));
    this.showTop();
    this.changed();
  }

  private create(def: PageDef, rawQuery: string): PageEntry {
    const entry = shallowReactive<PageEntry>({
      key: this.nextKey++,
      def,
      url: `/${def.path}${rawQuery ? `?${rawQuery}` : ''}`,
      query: parseQuery(rawQuery),
      visible: false,
    });
    this.slots.set(entry.key, { entry, loaded: false, alive: true });
    if (def.tab !== undefined) this.tabs.set(def.path, entry);
    this.alive.push(entry);
    return entry;
  }

  private destroy(entry: PageEntry): void {
    const slot = this.slots.get(entry.key);
    if (!slot) return;
    if (entry.visible) {
      entry.visible = false;
      if (slot.loaded) this.fire(slot, 'hide');
    }
    if (slot.loaded) this.fire(slot, 'unload');
    slot.alive = false;
    this.slots.delete(entry.key);
    if (entry.def.tab !== undefined) this.tabs.delete(entry.def.path);
    const i = this.alive.indexOf(entry);
    if (i >= 0) this.alive.splice(i, 1);
  }

  private hideTop(): void {
    const top = this.top;
    if (!top || !top.visible) return;
    top.visible = false;
    const slot = this.slots.get(top.key);
    if (slot?.loaded) this.fire(slot, 'hide');
  }

  private showTop(): void {
    const top = this.top;
    if (!top) return;
    top.visible = true;
    const slot = this.slots.get(top.key);
    if (slot?.loaded) this.fire(slot, 'show');
  }

  private fire(slot: Slot, event: keyof PageHooks, query?: PageQuery): void {
    const hook = slot.hooks?.[event];
    if (!hook) return;
    try {
      const r = event === 'load' ? hook.call(slot.hooks, query ?? {}) : (hook as () => unknown).call(slot.hooks);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => this.hookError(e));
    } catch (e) {
      this.hookError(e);
    }
  }

  private hookError(err: unknown): void {
    if (this.options.onHookError) this.options.onHookError(err);
    else console.error(err);
  }

  private unknown(url: string): void {
    console.warn(`no such page: ${url}`);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}

import { createPinia } from 'pinia';
import type { AppContext } from '@/app/context';
import { createGlobalData } from '@/app/context';
import { createApi } from '@/api/client';
import { createApiRequest, TransportError, type ApiResponse, type HttpClient } from '@/api/request';
import { createGo } from '@/app/navigate';
import type { PageSpec } from '@/app/pages';
import { createScreen, type ScreenDef } from '@/app/screen';
import { fakePlatform, type FakePlatform } from '@/platform/fake';
import type { StoredValue } from '@/platform/types';
import { defineUserStore } from '@/stores/user';

export type Fields = Record<string, string>;
/** A scripted answer: a reply, a function of the fields sent, raw text, or a transport failure. */
export type Answer = ApiResponse | string | TransportError | ((fields: Fields) => ApiResponse | string | TransportError);

export interface SentCall {
  url: string;
  fields: Fields;
  /** The body exactly as sent. */
  body: string;
}

/**
 * The server as the app's tests see it: answers are scripted per URL (a queue, the last one
 * repeating), every call is recorded, and replies can be held back to control their order.
 */
export class FakeServer implements HttpClient {
  readonly calls: SentCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private held: { release: () => void }[] | null = null;

  on(url: string, ...answers: Answer[]): this {
    this.answers.set(url, answers);
    return this;
  }

  /** Calls made to one URL, oldest first. */
  sent(url: string): Fields[] {
    return this.calls.filter((c) => c.url === url).map((c) => c.fields);
  }

  /** From now on replies wait until `release()` lets them through, in the order chosen. */
  hold(): void {
    this.held = [];
  }

  /** Lets the held reply at `index` (in order of sending) through; all of them when no index is given. */
  release(index?: number): void {
    if (!this.held) return;
    if (index === undefined) {
      const all = this.held;
      this.held = null;
      all.forEach((h) => h.release());
    } else {
      this.held[index]?.release();
    }
  }

  async post(url: string, body: string): Promise<string> {
    const fields = Object.fromEntries(new URLSearchParams(body));
    this.calls.push({ url, fields, body });
    const queue = this.answers.get(url);
    let answer: Answer | undefined = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (typeof answer === 'function') answer = answer(fields);
    if (this.held) await new Promise<void>((release) => this.held!.push({ release }));
    if (answer === undefined) return JSON.stringify({ code: '404', msg: `no answer scripted for ${url}` });
    if (answer instanceof TransportError) throw answer;
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  }
}

export interface TestApp {
  ctx: AppContext;
  server: FakeServer;
  platform: FakePlatform;
}

/** The app's collaborators with a fake platform and a scripted server: what screen models are tested against. */
export function testApp(init: { storage?: Record<string, StoredValue | undefined>; secrets?: Record<string, string | undefined> } = {}): TestApp {
  const platform = fakePlatform(init);
  const server = new FakeServer();
  let clear = () => {};
  const apiRequest = createApiRequest({
    http: server,
    secrets: platform.secrets,
    feedback: platform.feedback,
    nav: platform.nav,
    clearLogin: () => clear(),
  });
  const api = createApi(apiRequest);
  const go = createGo(platform.nav);
  const user = defineUserStore({
    api,
    storage: platform.storage,
    secrets: platform.secrets,
    feedback: platform.feedback,
    go,
    wechat: platform.wechat,
  })(createPinia());
  clear = () => user.clear();
  return { ctx: { apiRequest, api, user, platform, go, globalData: createGlobalData() }, server, platform };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const ok = (info?: unknown, extra: Record<string, unknown> = {}): ApiResponse => ({ code: '200', msg: '操作成功', info, ...extra });
export const failure = (code: string, msg: string): ApiResponse => ({ code, msg });

/**
 * A screen set up as the page stack would, without a view: `m` is the model as its view sees it,
 * `page` fires the page events (load takes the query as the texts a page receives).
 */
export function openScreen<P extends PageSpec, M extends object>(def: ScreenDef<P, M>, ctx: AppContext) {
  const { model, hooks } = createScreen(def, ctx);
  return {
    m: model,
    page: {
      load: (query: Record<string, string> = {}) => hooks.load(query),
      show: () => hooks.show(),
      hide: () => hooks.hide(),
      unload: () => hooks.unload(),
      /** Load and the first show, as when the page is opened. */
      open: async (query: Record<string, string> = {}) => {
        await hooks.load(query);
        await hooks.show();
      },
    },
  };
}

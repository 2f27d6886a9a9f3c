/**
 * Where a start-up's time goes, read from a Chromium trace: the main thread's work by kind until
 * a mark of the page (script, style, layout, paint, parsing), and when each file came in.
 */
import { line } from './support';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const KINDS: Record<string, string> = {
  EvaluateScript: 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  'v8.compile': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'V8.GC_SCAVENGER': 'garbage collection',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  ParseHTML: 'parsing HTML',
  ParseAuthorStyleSheet: 'style',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  'Decode Image': 'images',
  'ImageDecodeTask': 'images',
};

export interface TraceSummary {
  /** ms from the navigation's start. */
  until: number;
  kinds: Record<string, number>;
  files: { url: string; start: number; end: number }[];
  marks: Record<string, number>;
}

/** Sums the main thread's work of the page's renderer by kind, up to `untilMark` (else the trace's end). */
export function summariseTrace(events: TraceEvent[], untilMark = 'volteno:live'): TraceSummary {
  // The page's renderer: where the navigation to the served address started (not about:blank's).
  const start = events
    .filter((e) => e.name === 'navigationStart' && /^https?:/.test(String(e.args?.data?.documentLoaderURL ?? '')))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!start) throw new Error('no navigation to a served page in the trace');
  const onMain = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const nav = start.ts;
  const main = start;
  const marks: Record<string, number> = {};
  for (const e of events) {
    if (e.pid !== main.pid || e.ts < nav) continue;
    if (e.name === 'firstContentfulPaint' || e.name === 'volteno:mounted' || e.name === untilMark || e.name === 'domContentLoadedEventEnd') {
      marks[e.name] ??= (e.ts - nav) / 1000;
    }
  }
  const end = marks[untilMark] !== undefined ? nav + marks[untilMark] * 1000 : Infinity;

  // Only the outermost event of a kind counts: a function call inside a script's evaluation is not twice the time.
  const kinds: Record<string, number> = {};
  const open: { end: number }[] = [];
  const spans = onMain.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= nav && e.ts < end && KINDS[e.name]).sort((a, b) => a.ts - b.ts);
  for (const e of spans) {
    while (open.length && open[open.length - 1].end <= e.ts) open.pop();
    if (!open.length) {
      const kind = KINDS[e.name];
      kinds[kind] = (kinds[kind] ?? 0) + Math.min(e.dur!, end - e.ts) / 1000;
    }
    open.push({ end: e.ts + e.dur! });
  }

  const started = new Map<string, { url: string; start: number }>();
  const files: TraceSummary['files'] = [];
  for (const e of events) {
    const data = e.args?.data;
    if (!data || typeof data.requestId !== 'string') continue;
    if (e.name === 'ResourceSendRequest' && typeof data.url === 'string') started.set(data.requestId, { url: data.url, start: (e.ts - nav) / 1000 });
    if (e.name === 'ResourceFinish') {
      const s = started.get(data.requestId);
      if (s) files.push({ ...s, end: (e.ts - nav) / 1000 });
    }
  }
  files.sort((a, b) => a.start - b.start);
  return { until: (Math.min(end, Math.max(...spans.map((e) => e.ts + e.dur!))) - nav) / 1000, kinds, files, marks };
}

export function printTrace(s: TraceSummary): void {
  console.log(`\nTrace of one cold start, main thread until the app has taken the drawn screen over (${s.until.toFixed(0)} ms)`);
  for (const [name, at] of Object.entries(s.marks)) line(`mark ${name}`, `${at.toFixed(0)} ms`);
  for (const [kind, ms] of Object.entries(s.kinds).sort((a, b) => b[1] - a[1])) line(kind, `${ms.toFixed(0)} ms`);
  for (const f of s.files.filter((f) => /\.(js|css|woff2?|html)$|\/$/.test(new URL(f.url).pathname))) {
    line(new URL(f.url).pathname.slice(0, 46), `${f.start.toFixed(0)}–${f.end.toFixed(0)} ms`);
  }
}

// Long tasks of the renderer's main thread in a Chromium trace, each broken
// down by what its time went to (self time of the events inside it).
const BUCKETS = [
  ['script', /^(FunctionCall|EvaluateScript|v8\.|V8\.Execute|RunMicrotasks|FireAnimationFrame|TimerFire|EventDispatch|HandlePostMessage|XHRReadyStateChange|XHRLoad|FireIdleCallback)/],
  ['gc', /(GC|gc)/],
  ['style', /^(UpdateLayoutTree|RecalcStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)/],
  ['layout', /^(Layout|UpdateLayout)$/],
  ['paint', /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Decode|ImageDecodeTask|Rasterize)/],
  ['html', /^(ParseHTML|ParseHTMLFragment)/],
];
const bucketOf = (name) => BUCKETS.find(([, re]) => re.test(name))?.[0] ?? 'other';

/** trace: the parsed JSON of a Chromium trace. Answers the long tasks (> limitMs), longest first, with their breakdown. */
export function longTasks(trace, limitMs = 50) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(key)) continue;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  const tasks = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    // Nesting by time: a stack of open events; each event's self time is its duration less its children's.
    const stack = [];
    let task = null;
    const close = (until) => {
      while (stack.length && stack.at(-1).end <= until) {
        const top = stack.pop();
        if (top.task) {
          top.task.parts[bucketOf(top.e.name)] = (top.task.parts[bucketOf(top.e.name)] ?? 0) + top.self / 1000;
        }
      }
    };
    for (const e of list) {
      close(e.ts);
      const isTask = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
      if (isTask && stack.length === 0) {
        task = e.dur / 1000 > limitMs ? { ms: e.dur / 1000, ts: e.ts, parts: {}, top: {} } : null;
      }
      const parent = stack.at(-1);
      if (parent) parent.self -= e.dur;
      if (task && stack.length === 1) task.top[e.name] = (task.top[e.name] ?? 0) + e.dur / 1000;
      const node = { e, end: e.ts + e.dur, self: e.dur, task: stack.length === 0 && !isTask ? null : task };
      if (stack.length === 0 && isTask && task) tasks.push(task);
      stack.push(node);
    }
    close(Infinity);
  }
  return tasks.sort((a, b) => b.ms - a.ms);
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'toplevel'];

/** One line per task: total, then the buckets in ms. */
export function describe(t) {
  const parts = Object.entries(t.parts).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`);
  return `${t.ms.toFixed(0)} ms: ${parts.join(', ')}`;
}

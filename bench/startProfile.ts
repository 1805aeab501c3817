/*
 * Where a start-up's main-thread time goes, from a trace of one page load: Chromium's
 * timeline events (script compile, style, layout and paint) and its sampled CPU profile,
 * whose JavaScript frames are named through the export's source maps (module
 * initialisation, React's render, commit and effects, the rest of the script).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { SourceMap } from './sourceMap';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** A running trace of the whole browser, ended by `stop`. */
export const startTrace = async (browser: Browser) => {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return {
    stop: async (): Promise<TraceEvent[]> => {
      const complete = new Promise<void>((done) => session.once('Tracing.tracingComplete', () => done()));
      await session.send('Tracing.end');
      await complete;
      await session.detach();
      return events;
    },
  };
};

export const PHASES = [
  'script compile',
  'module initialisation',
  'React render',
  'React commit (DOM changes)',
  'layout effects (useLayoutEffect, refs)',
  'passive effects (useEffect)',
  'other script (scheduler, timers, events)',
  'style, layout and paint',
  'garbage collection',
  'browser, other (HTML, loading, tasks)',
  'idle (network, timers, waiting for a frame)',
] as const;
export type Phase = (typeof PHASES)[number];

export interface Breakdown {
  /** Milliseconds from navigation start to the mark. */
  total: number;
  phases: Record<Phase, number>;
  /** Time initialising each module, attributed to the innermost one being initialised. */
  modules: Map<string, number>;
  /** The script's own time (its samples' innermost mapped frames) by original source file. */
  sources: Map<string, number>;
  /** Compile time by the source file running when it was needed (lazy compiles happen at a function's first call). */
  compiledFrom: Map<string, number>;
}

const REACT = /\/react-dom\/cjs\/react-dom-client\.production\.js$/;
const REQUIRE = /\/metro-require\/require\.js$|metro-runtime\/src\/polyfills\/require\.js$/;
const RENDER = new Set([
  'performWorkOnRoot',
  'renderRootSync',
  'renderRootConcurrent',
  'workLoopSync',
  'workLoopConcurrentByScheduler',
  'workLoopConcurrent',
  'performUnitOfWork',
  'beginWork',
  'completeWork',
  'completeUnitOfWork',
  'renderWithHooks',
]);
const COMMIT = new Set(['commitRoot', 'flushMutationEffects', 'commitMutationEffectsOnFiber', 'commitBeforeMutationEffects']);
const LAYOUT_EFFECTS = new Set(['flushLayoutEffects', 'commitLayoutEffectOnFiber']);
const PASSIVE_EFFECTS = new Set(['flushPassiveEffects', 'flushPendingEffects', 'commitPassiveMountOnFiber', 'commitPassiveUnmountOnFiber']);
const STYLE_LAYOUT_PAINT = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'ParseAuthorStyleSheet', 'HitTest']);
const COMPILE = /^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.ParseProgram|V8\.CompileLazy|v8\.produceCache)$/;

type Interval = [number, number];

const within = (intervals: Interval[], t: number): boolean => {
  let low = 0;
  let high = intervals.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (intervals[middle][1] <= t) low = middle + 1;
    else if (intervals[middle][0] > t) high = middle - 1;
    else return true;
  }
  return false;
};

/** Sorted, merged intervals of the complete events of a thread that a test picks. */
const intervalsOf = (events: TraceEvent[], pick: (e: TraceEvent) => boolean): Interval[] => {
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && pick(e)).map((e): Interval => [e.ts, e.ts + e.dur!]);
  spans.sort((a, b) => a[0] - b[0]);
  const merged: Interval[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
};

/**
 * Splits the main thread's time from navigation start to the user-timing mark `until`
 * into phases. `distDir` is the export the page came from, with its source maps.
 */
export const breakDown = (events: TraceEvent[], until: string, distDir: string): Breakdown => {
  const mark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === until);
  if (!mark) throw new Error(`No mark ${until} in the trace`);
  const { pid, tid } = mark;
  const navigation = events
    .filter((e) => e.pid === pid && e.name === 'navigationStart' && e.ts <= mark.ts)
    .reduce<TraceEvent | undefined>((last, e) => (last === undefined || e.ts > last.ts ? e : last), undefined);
  if (!navigation) throw new Error('No navigation start in the trace');
  const from = navigation.ts;
  const to = mark.ts;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const compile = intervalsOf(main, (e) => COMPILE.test(e.name));
  const drawing = intervalsOf(main, (e) => STYLE_LAYOUT_PAINT.has(e.name));

  // The sampled profile of the page's main thread: the one of its process with the most samples.
  const profiles = new Map<string, { start: number; nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[] }>();
  for (const e of events) {
    if (e.pid !== pid || e.id === undefined) continue;
    if (e.name === 'Profile') profiles.set(e.id, { start: e.args?.data?.startTime ?? e.ts, nodes: new Map(), samples: [], deltas: [] });
    if (e.name === 'ProfileChunk') {
      const profile = profiles.get(e.id);
      const data = e.args?.data;
      if (!profile || !data) continue;
      for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      profile.samples.push(...(data.cpuProfile?.samples ?? []));
      profile.deltas.push(...(data.timeDeltas ?? []));
    }
  }
  const profile = [...profiles.values()].sort((a, b) => b.samples.length - a.samples.length)[0];
  if (!profile) throw new Error('No CPU profile in the trace');

  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string): SourceMap | null => {
    if (maps.has(url)) return maps.get(url)!;
    let map: SourceMap | null = null;
    const path = url.startsWith('http') ? new URL(url).pathname : '';
    if (path.endsWith('.js')) {
      try {
        map = new SourceMap(JSON.parse(readFileSync(join(distDir, `${path}.map`), 'utf8')));
      } catch {
        map = null;
      }
    }
    maps.set(url, map);
    return map;
  };
  /** Original source and function name of a frame, cached per node. */
  const named = new Map<number, { source: string; name: string | null } | null>();
  const nameOf = (node: ProfileNode) => {
    if (named.has(node.id)) return named.get(node.id)!;
    const { url, lineNumber, columnNumber } = node.callFrame;
    const map = url ? mapOf(url) : null;
    const original = map?.original(lineNumber, columnNumber) ?? null;
    const result = map && original ? { source: original.source, name: map.enclosingFunction(original) } : null;
    named.set(node.id, result);
    return result;
  };

  /** The phase of a JavaScript stack: the innermost frame that tells decides. */
  const jsPhase = (leaf: ProfileNode): { phase: Phase; module?: string } => {
    const stack: { source: string; name: string | null }[] = [];
    for (let node: ProfileNode | undefined = leaf; node; node = node.parent ? profile.nodes.get(node.parent) : undefined) {
      const frame = nameOf(node);
      if (!frame) continue;
      if (REQUIRE.test(frame.source)) {
        // The nearest mapped frame the loader called is the module's own factory.
        const module = stack.length > 0 ? stack[stack.length - 1].source : '(the module loader itself)';
        return { phase: 'module initialisation', module };
      }
      stack.push(frame);
      if (!REACT.test(frame.source) || frame.name === null) continue;
      if (RENDER.has(frame.name)) return { phase: 'React render' };
      if (LAYOUT_EFFECTS.has(frame.name)) return { phase: 'layout effects (useLayoutEffect, refs)' };
      if (PASSIVE_EFFECTS.has(frame.name)) return { phase: 'passive effects (useEffect)' };
      if (COMMIT.has(frame.name)) return { phase: 'React commit (DOM changes)' };
    }
    return { phase: 'other script (scheduler, timers, events)' };
  };

  const phases = Object.fromEntries(PHASES.map((p) => [p, 0])) as Record<Phase, number>;
  const modules = new Map<string, number>();
  const sources = new Map<string, number>();
  const compiledFrom = new Map<string, number>();
  const ownSource = (leaf: ProfileNode): string | null => {
    for (let node: ProfileNode | undefined = leaf; node; node = node.parent ? profile.nodes.get(node.parent) : undefined) {
      const frame = nameOf(node);
      if (frame) return frame.source;
    }
    return null;
  };
  let t = profile.start;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.deltas[i] ?? 0;
    const next = t + (profile.deltas[i + 1] ?? 0);
    if (next <= from || t >= to) continue;
    const span = (Math.min(next, to) - Math.max(t, from)) / 1000;
    const node = profile.nodes.get(profile.samples[i]);
    const kind = node?.callFrame.functionName ?? '(program)';
    let phase: Phase;
    // A layout that script forces counts as layout, a lazy compile as compile.
    if (within(compile, t)) {
      phase = 'script compile';
      const source = node ? ownSource(node) : null;
      const key = source ?? '(before any script runs: top-level parse)';
      compiledFrom.set(key, (compiledFrom.get(key) ?? 0) + span);
    }
    else if (kind === '(garbage collector)') phase = 'garbage collection';
    else if (kind === '(idle)') phase = 'idle (network, timers, waiting for a frame)';
    else if (within(drawing, t)) phase = 'style, layout and paint';
    else if (kind === '(program)' || kind === '(root)' || !node) phase = 'browser, other (HTML, loading, tasks)';
    else {
      const js = jsPhase(node);
      phase = js.phase;
      if (js.module) modules.set(js.module, (modules.get(js.module) ?? 0) + span);
      const source = ownSource(node);
      if (source) sources.set(source, (sources.get(source) ?? 0) + span);
    }
    phases[phase] += span;
  }
  return { total: (to - from) / 1000, phases, modules, sources, compiledFrom };
};

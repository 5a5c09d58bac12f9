// Helpers of the settings and analytics browser tests: a look into the drawn charts, and a large
// history written straight into the reference database.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { defaultIndicators } from '../src/commons/indicator';

export const FIVE_MINUTES_MS = 5 * 60 * 1000;

/** What a drawn chart holds, read from its chart instance. */
export interface ChartSummary {
  readonly xAxis?: {
    readonly type?: string;
    readonly min?: number;
    readonly max?: number;
    readonly data?: unknown[];
  };
  readonly radarAxes?: string[];
  readonly series: Array<{
    readonly type: string;
    readonly name?: string;
    readonly color?: string;
    readonly points: number;
    /** bar and radar entries: name, value and colour */
    readonly entries?: Array<{ name?: string; value: unknown; color?: string }>;
  }>;
  /** SVG paths drawn with more than 200 characters of outline: the lines and polygons */
  readonly longPaths: number;
  /** fill colours of the drawn SVG paths (bars, polygons), upper case */
  readonly fills: string[];
  readonly texts: string[];
}

/**
 * The chart in the analytics tab panel of this name. The page does not publish its chart library, so
 * the instance is taken from the chart component's React props (the wrapper holds the library there).
 */
export function chartSummary(page: Page, tabName: string): Promise<ChartSummary | undefined> {
  return page.evaluate((name) => {
    const panel = document.querySelector(`[role="tabpanel"][aria-label="${name}"]`);
    const host = panel?.querySelector('[_echarts_instance_]');
    if (!host) return undefined;
    const fiberKey = Object.keys(host).find((key) => key.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedProps?: Record<string, unknown> };
    let fiber = fiberKey ? ((host as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
    let library:
      { getInstanceByDom(el: Element): { getOption(): Record<string, unknown> } | undefined } | undefined;
    while (fiber && !library) {
      const props = fiber.memoizedProps as { echarts?: typeof library } | undefined;
      library = props?.echarts;
      fiber = fiber.return;
    }
    const option = library?.getInstanceByDom(host)?.getOption();
    if (!option) return undefined;
    type Entry = { name?: string; value?: unknown; itemStyle?: { color?: string } };
    type Series = {
      type: string;
      name?: string;
      color?: string;
      lineStyle?: { color?: string };
      data?: Array<Entry | unknown[]>;
    };
    const xAxis = (option.xAxis as Array<Record<string, unknown>> | undefined)?.[0];
    const radar = (option.radar as Array<{ indicator?: Array<{ name: string }> }> | undefined)?.[0];
    const paths = [...host.querySelectorAll('path')].filter((p) => (p.getAttribute('d') ?? '').length > 200);
    return {
      xAxis: xAxis && {
        type: xAxis.type as string | undefined,
        min: xAxis.min as number | undefined,
        max: xAxis.max as number | undefined,
        data: xAxis.data as unknown[] | undefined,
      },
      radarAxes: radar?.indicator?.map((axis) => axis.name),
      series: ((option.series as Series[] | undefined) ?? []).map((s) => ({
        type: s.type,
        name: s.name,
        color: s.lineStyle?.color ?? s.color,
        points: s.data?.length ?? 0,
        entries:
          s.type === 'line'
            ? undefined
            : (s.data as Entry[] | undefined)?.map((entry) => ({
                name: entry.name,
                value: entry.value,
                color: entry.itemStyle?.color,
              })),
      })),
      longPaths: paths.length,
      fills: [...host.querySelectorAll('path')]
        .map((p) => (p.getAttribute('fill') ?? '').toUpperCase())
        .filter((fill) => fill !== '' && fill !== 'NONE'),
      texts: [...host.querySelectorAll('text')].map((t) => t.textContent ?? ''),
    };
  }, tabName);
}

/** The demo user's id: the subject of its access tokens. */
export function userIdOf(dataDir: string, email: string): string {
  const db = new Database(join(dataDir, 'reference.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
    if (!row) throw new Error(`no user ${email}`);
    return row.id;
  } finally {
    db.close();
  }
}

export interface History {
  /** the first value's time */
  readonly from: Date;
  readonly days: number;
  readonly values: number;
  readonly activities: number;
  readonly titles: readonly string[];
}

/**
 * Writes `days` days up to `now` (24-hour days, the last ending at now) of one value every five minutes for each default indicator, and
 * `activities` rated activities spread over those days, for one user, beside the running services.
 */
export function writeHistory(
  dataDir: string,
  userId: string,
  now: Date,
  options: { days: number; activities: number; titles: readonly string[] },
): History {
  const db = new Database(join(dataDir, 'reference.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const toMs = now.getTime() - (now.getTime() % FIVE_MINUTES_MS);
    const fromMs = toMs - options.days * 24 * 60 * 60 * 1000 + FIVE_MINUTES_MS;
    const insertValue = db.prepare(
      `INSERT INTO indicator_values (user_id, indicator_group, indicator_class, indicator_kind, time_ms, value)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertEstimation = db.prepare(
      'INSERT INTO estimations (id, user_id, data, created_at_us) VALUES (?, ?, ?, ?)',
    );
    const insertActivity = db.prepare(
      `INSERT INTO activities (id, user_id, source, activity_type_id, title, note, estimation_id,
                               created_at_us, completed_at_us, updated_at_us)
       VALUES (?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?)`,
    );
    let values = 0;
    db.transaction(() => {
      for (let t = fromMs; t <= toMs; t += FIVE_MINUTES_MS) {
        defaultIndicators.forEach((indicator, index) => {
          // levels wander over 0..10; triggers are -1, 0 or 1
          const level = 5 + 4 * Math.sin(t / 3_600_000 + index);
          const value = indicator.class === 'trigger' ? Math.round(Math.sin(t / 900_000 + index)) : level;
          insertValue.run(userId, indicator.group, indicator.class, indicator.kind, t, value);
          values++;
        });
      }
      const span = toMs - fromMs;
      for (let i = 0; i < options.activities; i++) {
        const start = fromMs + Math.floor((span * i) / options.activities);
        const end = start + 40 * 60 * 1000;
        const estimation = randomUUID();
        insertEstimation.run(
          estimation,
          userId,
          `{"effort":${(i % 10) + 0.0},"wellness":5.0,"efficiency":${10 - (i % 10)}.0}`,
          end * 1000,
        );
        insertActivity.run(
          randomUUID(),
          userId,
          'Tavoro-Dare',
          options.titles[i % options.titles.length],
          estimation,
          start * 1000,
          end * 1000,
          end * 1000,
        );
      }
    })();
    return {
      from: new Date(fromMs),
      days: options.days,
      values,
      activities: options.activities,
      titles: options.titles,
    };
  } finally {
    db.close();
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each generated line's segments [column, source, line, column, name?], all absolute. */
function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  const state = [0, 0, 0, 0, 0];
  for (const line of mappings.split(';')) {
    state[0] = 0;
    const segments: number[][] = [];
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      fields.forEach((field, i) => (state[i] = state[i]! + field));
      segments.push(state.slice(0, fields.length));
    }
    lines.push(segments);
  }
  return lines;
}

interface SourceMap {
  readonly sources: string[];
  readonly names: string[];
  readonly lines: number[][][];
}

const maps = new Map<string, SourceMap | undefined>();

/** Where a position of a built file (0-based line and column) comes from, by the build's source map. */
export function originalPosition(
  assetsDir: string,
  url: string,
  line: number,
  column: number,
): string | undefined {
  const file = url.split('/').pop()?.split('?')[0] ?? '';
  if (!file.endsWith('.js')) return undefined;
  if (!maps.has(file)) {
    try {
      const raw = JSON.parse(readFileSync(join(assetsDir, `${file}.map`), 'utf8')) as {
        sources: string[];
        names: string[];
        mappings: string;
      };
      maps.set(file, { sources: raw.sources, names: raw.names, lines: decodeMappings(raw.mappings) });
    } catch {
      maps.set(file, undefined);
    }
  }
  const map = maps.get(file);
  const segments = map?.lines[line];
  if (!map || !segments) return undefined;
  let found: number[] | undefined;
  for (const segment of segments) if (segment[0]! <= column && segment.length >= 4) found = segment;
  if (!found) return undefined;
  const source = (map.sources[found[1]!] ?? '?').replace(/^(\.\.\/)+/, '');
  const name = found.length >= 5 ? ` ${map.names[found[4]!]}` : '';
  return `${source}:${found[2]! + 1}${name}`;
}

/**
 * The self time of the functions that ran during a CPU profile, largest first, each named by its
 * place in the sources when the build's source maps in `assetsDir` know it.
 */
export function hottestFunctions(
  profile: {
    nodes: Array<{
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    }>;
    samples?: number[];
    timeDeltas?: number[];
  },
  assetsDir: string,
  top = 12,
): Array<{ fn: string; ms: number }> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split('/').pop() ?? '';
    const place =
      originalPosition(assetsDir, frame.url, frame.lineNumber, frame.columnNumber) ??
      `${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const key = `${frame.functionName || '(anonymous)'} ${place}`;
    selfUs.set(key, (selfUs.get(key) ?? 0) + (deltas[i + 1] ?? 0));
  });
  return [...selfUs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([fn, us]) => ({ fn, ms: Math.round(us / 100) / 10 }));
}

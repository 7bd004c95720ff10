// Find in the calling page: the search is started and its next report is the answer, within a bounded wait.
import { isKeyword, isMap, isSymbol, kw, mapOf, sym } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';
import type { Timers } from '../bridge/replies.ts';
import { realTimers } from '../bridge/replies.ts';
import type { AppWindow, FindOptions, FindReport } from '../platform/types.ts';
import { mutation } from '../engine/index.ts';
import { callingWindow } from './request-context.ts';

export const FIND_TEXT = kw('find-text');
export const FIND_OPTIONS = kw('find-options');
export const FIND_RESULT = kw('find-result');

export const findReportWaitMs = 5000;
export const noFindReportMessage = `The page search gave no report within ${findReportWaitMs} ms`;
export const noPageMessage = 'There is no page to search';

/** The options for the page search: each key by its plain name, a keyword's or symbol's without its namespace. */
export function findOptionsOf(options: Value | undefined): FindOptions {
  if (options === undefined || !isMap(options)) return {};
  const entries: [string, unknown][] = [];
  for (const [key, value] of options) {
    const name = isKeyword(key) || isSymbol(key) ? key.name : typeof key === 'string' ? key : null;
    if (name !== null) entries.push([name, value]);
  }
  return Object.fromEntries(entries);
}

/** A report's field as a value: nested records become maps with keyword keys too; what has no value form is nil. */
function reportValue(field: unknown): Value {
  if (field === null || typeof field === 'boolean' || typeof field === 'string' || typeof field === 'bigint') return field;
  if (typeof field === 'number') return Number.isFinite(field) ? field : null;
  if (Array.isArray(field)) return field.map(reportValue);
  if (typeof field === 'object') return reportMap(field as FindReport);
  return null;
}

export function reportMap(report: FindReport): EdnMap {
  return mapOf(Object.entries(report).map(([name, field]): [Value, Value] => [kw(name), reportValue(field)]));
}

/**
 * Starts the search and settles with the page's next report, whether or not the page calls it final. A page
 * that gives none within the wait fails the search, saying so.
 */
export function awaitFindInPage(window: AppWindow | null, text: string, options: FindOptions, timers: Timers = realTimers): Promise<EdnMap> {
  if (window === null) return Promise.reject(new Error(noPageMessage));
  return new Promise<EdnMap>((resolve, reject) => {
    let settled = false;
    let stopListening = (): void => undefined;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      stopListening();
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => { settle(() => { reject(new Error(noFindReportMessage)); }); }, findReportWaitMs);
    stopListening = window.onFoundInPage((report) => { settle(() => { resolve(reportMap(report)); }); });
    window.findInPage(text, options).catch((error: unknown) => { settle(() => { reject(error instanceof Error ? error : new Error(String(error))); }); });
  });
}

export const findInPage = mutation({
  opName: sym('find-in-page'),
  params: [FIND_TEXT, FIND_OPTIONS],
  mutate: async (env, params) => {
    const text = params.get(FIND_TEXT);
    if (typeof text !== 'string' || text === '') throw new Error('find-text must be a text that is not empty');
    const report = await awaitFindInPage(callingWindow(env), text, findOptionsOf(params.get(FIND_OPTIONS)));
    return mapOf([[FIND_RESULT, report]]);
  },
});

export const stopFindInPage = mutation({
  opName: sym('stop-find-in-page'),
  mutate: async (env) => {
    await callingWindow(env)?.stopFindInPage();
    return null;
  },
});

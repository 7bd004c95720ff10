// The round trip of an API request through the preload on the Chromium runtime: the stand-in page sends requests
// one after another and times each, from its post to the reply's arrival in the page. The baseline, measured in the
// same run against the same page, is a bare round trip between the main process and the page (an evaluation of a
// constant through the DevTools Protocol), the floor on which every bridge call stands. A run's figure is the median
// of its round trips; the two are run in alternation.
import { encodeMessage } from '../src/bridge/codec.ts';
import { kw } from '../src/edn/values.ts';
import type { AppWindow } from '../src/platform/types.ts';
import { standInPage } from '../test/support/stand-in-web-app.ts';
import { startStandInWindow } from './stand-in-window.ts';
import { compare, describeRuns, formatComparison, median } from './support/measure.ts';

const roundTripsPerRun = 100;
const runs = 7;

async function bareRoundTrips(window: AppWindow, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await window.executeScript('1');
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const { window, stop } = await startStandInWindow('velt-bench-bridge-');
  try {
    // A transaction the graph-window environment answers from the entity alone, so the engine's share stays small.
    const tx = encodeMessage([kw('graph-name')]);

    const comparison = await compare(
      { label: 'API request through the preload', measure: async () => median(await standInPage.timeRequests(window, tx, roundTripsPerRun)) },
      { label: 'bare main-to-page evaluation', measure: async () => median(await bareRoundTrips(window, roundTripsPerRun)) },
      { runs, warmUps: 1 },
    );
    console.log(`round trip in ms, median of ${roundTripsPerRun} a run; ${describeRuns({ runs })}:`);
    console.log(`  ${formatComparison(comparison, ['API request through the preload', 'bare main-to-page evaluation round trip'], { unit: 'ms', digits: 3 })}`);
  } finally {
    await stop();
  }
}

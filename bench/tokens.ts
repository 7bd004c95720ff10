// The token description route's requests per second against a bare node:http server answering the same JSON (each
// in a process of its own under autocannon); and a committed change of a store of 10,000 tokens against
// JSON.stringify, the same atomic write and JSON.parse of the same data, in alternating runs.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext } from '../src/state/context.ts';
import { kw, mapOf, printEdn, toJsonView } from '../src/edn/index.ts';
import type { EdnMap } from '../src/edn/index.ts';
import { writeFile } from '../src/state/edn-files.ts';
import { tokensFileName, tokensFileMode } from '../src/local-api/token-file.ts';
import { tokenStorageKey } from '../src/local-api/token-keys.ts';
import { commitTokenStore, withOwner, withTokenRecord } from '../src/local-api/token-store.ts';
import { createLogger } from '../src/base/logger.ts';
import type { Runtime } from '../src/platform/types.ts';
import { defaultBuildSettings } from '../src/base/settings.ts';
import { compareWithBareServer } from './support/http-compare.ts';
import { compare, describeRuns, formatComparison, msPerCall } from './support/measure.ts';

const storeSize = 10_000;
const commitsPerRun = 3;
/**
 * With the one warm-up round passed below, each contender is called 8 × 3 = 24 times, of which 21
 * count.
 */
const commitRuns = 7;

const scopes = mapOf([[kw('read'), true], [kw('append'), true]]);

/**
 * Folds the records in one at a time, each call taking the store the last one returned. As i and i
 * % 100 have the same parity, even graph numbers are filled only under hosted and odd ones only
 * under offline: 100 graphs of 100 tokens each.
 */
function bigStore(): EdnMap {
  let store: EdnMap = new Map();
  for (let i = 0; i < storeSize; i++) {
    // The padded base-36 index keeps the tokens distinct and equally long: 35 becomes 0000000z,
    // 9999 becomes 000007pr.
    const key = tokenStorageKey(`velt-graph-local-token-${i.toString(36).padStart(8, '0')}-secret`) ?? '';
    const record = mapOf([
      [kw('description'), `tool ${i}`], [kw('created-by'), 'user-1'], [kw('created-at'), 1_700_000_000_000 + i],
      [kw('updated-at'), 1_700_000_000_000 + i], [kw('scopes'), scopes],
    ]);
    store = withTokenRecord(store, kw(i % 2 === 0 ? 'hosted' : 'offline'), `graph ${i % 100}`, key, record) as EdnMap;
  }
  return store;
}

/** Only the application's user-data directory is read by the store. */
function contextIn(userDataDir: string) {
  // The cast hides that just two fields exist, so code run on this context that reads any other
  // part of the runtime gets undefined.
  const runtime = { app: { userDataDir, platform: 'linux' } } as unknown as Runtime;
  return createContext(runtime, defaultBuildSettings, { log: createLogger(() => undefined) });
}

const knownToken = 'velt-graph-local-token-bench-token-1';

/** The token file the server loads when it listens, holding the one token the route is asked about. */
function writeKnownToken(userDataDir: string): void {
  const record = mapOf([[kw('description'), 'bench'], [kw('scopes'), scopes]]);
  // The type, graph and token here must stay the same as those in the request body of
  // describeRoute, which expects status 200.
  const store = withTokenRecord(new Map(), kw('hosted'), 'notes', tokenStorageKey(knownToken) ?? '', record);
  writeFile(join(userDataDir, tokensFileName), printEdn(store), { newFileMode: tokensFileMode });
}

async function describeRoute(): Promise<void> {
  await compareWithBareServer({
    probes: [{
      label: 'token description POST /api/graphs/tokens/info',
      method: 'POST',
      path: '/api/graphs/tokens/info',
      body: JSON.stringify({ token: knownToken, graph: 'notes', type: 'hosted' }),
      status: 200,
    }],
    prepareUserData: writeKnownToken,
  });
}

async function committedChange(dir: string): Promise<void> {
  const ctx = contextIn(dir);
  // Seeded before the comparison starts, so building the store and its JSON view counts in neither
  // figure.
  ctx.state.tokenStore.set(bigStore());
  const json = toJsonView(ctx.state.tokenStore.get() ?? null);
  const jsonPath = join(dir, 'baseline.json');
  // Shared by both contenders and raised on every call, so no two writes carry the same owner: the
  // first round uses 1 to 3 for the commits and 4 to 6 for the baseline.
  let round = 0;
  const comparison = await compare(
    {
      label: 'committed change',
      // msPerCall awaits nothing, so the work timed here has to be synchronous.
      measure: () => msPerCall(() => {
        round += 1;
        // Throwing ends the benchmark, so a commit that wrote nothing never passes for a fast one.
        if (commitTokenStore(ctx, (store) => withOwner(store, `owner ${round}`)) === undefined) throw new Error('the commit was not written');
      }, commitsPerRun),
    },
    {
      label: 'JSON.stringify + write + JSON.parse',
      measure: () => msPerCall(() => {
        round += 1;
        writeFile(jsonPath, JSON.stringify({ ...(json as object), owner: `owner ${round}` }), { newFileMode: 0o600 });
        JSON.parse(readFileSync(jsonPath, 'utf8'));
      }, commitsPerRun),
    },
    { runs: commitRuns, warmUps: 1 },
  );
  // Lower is better here: 30 ms against 20 ms prints a ratio of 1.50.
  console.log(`committed change of a ${storeSize}-token store, ms a change (${commitsPerRun} changes a run; ${describeRuns({ runs: commitRuns })}):`);
  console.log(`  ${formatComparison(comparison, ['committed change', 'JSON.stringify + write + JSON.parse'], { unit: 'ms', digits: 1 })}`);
}

export async function run(): Promise<void> {
  await describeRoute();
  const dir = await mkdtemp(join(tmpdir(), 'velt-bench-tokens-'));
  try {
    await committedChange(dir);
  } finally {
    // Runs after a failed comparison too, and takes the store file and baseline.json with it.
    await rm(dir, { recursive: true, force: true });
  }
}

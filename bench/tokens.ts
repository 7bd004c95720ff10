// The token description route's requests per second against a bare node:http server answering the same JSON; and a
// committed change of a store of 10,000 tokens against JSON.stringify, the same atomic write and JSON.parse of the
// same data. Both measured in the same run.
import { Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createContext } from '../src/context.ts';
import { kw, mapOf, toJsonView } from '../src/edn/index.ts';
import type { EdnMap } from '../src/edn/index.ts';
import { writeFile } from '../src/edn-files.ts';
import { startApiServer } from '../src/local-api/server.ts';
import { tokensInfoHandler } from '../src/local-api/token-checks.ts';
import { tokenStorageKey } from '../src/local-api/token-keys.ts';
import { commitTokenStore, withOwner, withTokenRecord } from '../src/local-api/token-store.ts';
import { createLogger } from '../src/logger.ts';
import type { Runtime } from '../src/platform/types.ts';
import { defaultBuildSettings } from '../src/settings.ts';
import { randomBasePort } from '../test/support/ports.ts';
import { bareServer, once, portOf, rate } from './http.ts';
import type { Probe } from './http.ts';

const secondsPerRun = 1.5;
const warmUpSeconds = 0.3;
const storeSize = 10_000;
const commitRounds = 15;

const scopes = mapOf([[kw('read'), true], [kw('append'), true]]);

function bigStore(): EdnMap {
  let store: EdnMap = new Map();
  for (let i = 0; i < storeSize; i++) {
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
  const runtime = { app: { userDataDir, platform: 'linux' } } as unknown as Runtime;
  return createContext(runtime, defaultBuildSettings, { log: createLogger(() => undefined) });
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function describeRoute(dir: string): Promise<void> {
  const ctx = contextIn(dir);
  const token = 'velt-graph-local-token-bench-token-1';
  ctx.state.tokenStore.set(withTokenRecord(new Map(), kw('hosted'), 'notes', tokenStorageKey(token) ?? '', mapOf([[kw('description'), 'bench'], [kw('scopes'), scopes]])));
  const api = await startApiServer({ homeDir: dir, log: createLogger(() => undefined), firstPort: randomBasePort(), handlers: { tokensInfo: tokensInfoHandler(ctx) } });
  const probe: Probe = { label: 'POST /api/graphs/tokens/info', method: 'POST', path: '/api/graphs/tokens/info', body: JSON.stringify({ token, graph: 'notes', type: 'hosted' }) };
  const agent = new Agent({ keepAlive: true });
  const recorded = await once(agent, api.port, probe);
  agent.destroy();
  if (recorded.status !== 200) throw new Error(`the route answered ${recorded.status}: ${recorded.body.toString()}`);
  const bare = await bareServer(new Map([[`${probe.method} ${probe.path}`, recorded]]));
  try {
    await rate(api.port, probe, warmUpSeconds);
    await rate(portOf(bare), probe, warmUpSeconds);
    const apiRate = await rate(api.port, probe, secondsPerRun);
    const bareRate = await rate(portOf(bare), probe, secondsPerRun);
    console.log(`${probe.label}: local API ${apiRate.toFixed(0)} req/s, bare node:http ${bareRate.toFixed(0)} req/s, ratio ${(apiRate / bareRate).toFixed(2)}`);
  } finally {
    await new Promise<void>((resolve) => bare.close(() => { resolve(); }));
    await api.close();
  }
}

function committedChange(dir: string): void {
  const ctx = contextIn(dir);
  ctx.state.tokenStore.set(bigStore());
  const json = toJsonView(ctx.state.tokenStore.get() ?? null);
  const jsonPath = join(dir, 'baseline.json');
  const commits: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < commitRounds; round++) {
    commits.push(timed(() => {
      if (commitTokenStore(ctx, (store) => withOwner(store, `owner ${round}`)) === undefined) throw new Error('the commit was not written');
    }));
    baselines.push(timed(() => {
      const text = JSON.stringify({ ...(json as object), owner: `owner ${round}` });
      writeFile(jsonPath, text, { newFileMode: 0o600 });
      JSON.parse(readFileSync(jsonPath, 'utf8'));
    }));
  }
  const commit = median(commits);
  const baseline = median(baselines);
  console.log(
    `committed change of a ${storeSize}-token store: ${commit.toFixed(1)} ms, JSON.stringify + write + JSON.parse ${baseline.toFixed(1)} ms (median of ${commitRounds}), ratio ${(commit / baseline).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velt-bench-tokens-'));
  try {
    await describeRoute(dir);
    committedChange(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The round trip of a graph action: a local tool's POST /api/:graph through the token check, the bridge and the
// stand-in page's veltAlphaAPI on the Chromium runtime, and back. The baseline, measured in the same run on the same
// client, is a plain loopback HTTP round trip to a bare node:http server answering JSON; the figure is the added time.
// A run's figure is the median of its round trips; the two are run in alternation and the added time taken run by run.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../src/base/logger.ts';
import { defaultBuildSettings } from '../src/base/settings.ts';
import { createApp } from '../src/shell/app.ts';
import { main } from '../src/shell/start-up.ts';
import { startStandInWebApp } from '../test/support/stand-in-web-app.ts';
import { randomBasePort } from '../test/support/ports.ts';
import { startBenchRuntime } from './chromium-bench.ts';
import { alternate, formatSummary, median, pairedDifferences, summarize } from './support/measure.ts';

const roundTripsPerRun = 100;
const runs = 7;

/**
 * Resolves with whatever status came back, so judging it is left to the caller; only a transport
 * error rejects. The body is read to its end before resolving, which also lets the agent reuse the
 * connection for the next request.
 */
function post(agent: Agent, port: number, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The calls run strictly one after another, so no round trip waits behind another on the agent's
 * single socket. A rejection from `once` ends the whole run instead of leaving a gap in the times.
 */
async function timeRounds(count: number, once: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const { runtime, stop } = await startBenchRuntime('velt-bench-action-');
  const standIn = await startStandInWebApp({ defineAlphaApi: true, approveTokenRequests: { userId: 'bench' } });
  const bare = createServer((incoming, res) => {
    // The request body has to be drained: without a reader the 'end' event would not fire and the
    // answer would never be sent.
    incoming.resume();
    incoming.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, result: null, apiVersion: '1.1.0' }));
    });
  });
  // One kept-alive socket for each server, so connection set-up stays out of nearly all round
  // trips on both sides.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const app = createApp(runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, {
      firstPort: randomBasePort(),
      log: createLogger(() => undefined),
    });
    const started = await main(app);
    if (!started.started) throw new Error('the application did not start');
    const server = app.state.localApiServer.get();
    if (server === null) throw new Error('no local API server');
    const { port } = await server;
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;

    const granted = await post(agent, port, '/api/graphs/tokens/request', {}, JSON.stringify({ graph: 'notes', description: 'bench', accessLevel: 'full' }));
    const token = (JSON.parse(granted.text) as { token?: string }).token;
    if (granted.status !== 200 || token === undefined) throw new Error(`no token: ${granted.text}`);
    const action = JSON.stringify({ action: 'read', args: ['page'] });
    const viaBridge = async (): Promise<void> => {
      const answer = await post(agent, port, '/api/notes', { authorization: `Bearer ${token}` }, action);
      // A refused action may answer faster than a real one, so it stops the benchmark rather than
      // entering the median.
      if (answer.status !== 200) throw new Error(`the action failed: ${answer.text}`);
    };
    const plain = async (): Promise<void> => {
      // Sends the same body as the graph action, so both sides carry the same payload.
      await post(agent, barePort, '/api/notes', {}, action);
    };

    // The figures come back in the order of the contenders. With one warm-up and 7 runs, each side
    // makes 800 round trips, of which 700 count.
    const [actionTimes = [], plainTimes = []] = await alternate(
      [
        { label: 'graph action', measure: async () => median(await timeRounds(roundTripsPerRun, viaBridge)) },
        { label: 'plain loopback HTTP', measure: async () => median(await timeRounds(roundTripsPerRun, plain)) },
      ],
      { runs, warmUps: 1 },
    );
    const ms = (figures: readonly number[]): string => formatSummary(summarize(figures), { unit: 'ms', digits: 3 });
    console.log(`round trip, median of ${roundTripsPerRun} a run; median of ${runs} alternating runs, with the lowest and highest run; added time run by run:`);
    console.log(`  graph action through the bridge to the page ${ms(actionTimes)}, plain loopback HTTP round trip ${ms(plainTimes)}`);
    // Differences are taken within each run before summarizing. With action medians 5, 9, 6 and
    // plain medians 1, 4, 3 the differences are 4, 5, 3 and their median is 4, whereas subtracting
    // the two medians would give 3.
    console.log(`  added by the graph action: ${ms(pairedDifferences(actionTimes, plainTimes))}`);
    started.stop();
  } finally {
    agent.destroy();
    bare.close();
    await stop();
    await standIn.close();
  }
}

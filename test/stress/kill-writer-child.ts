// The writer that the kill stress class kills: it rewrites the settings file, the token file and a large binary
// backup in turn, each through its own writer, numbering each content, and says on standard output, before each
// write starts and once it has finished (with the milliseconds it took), which write it is. A write that fails ends
// it with code 1. Arguments: the user-data directory, the first version.
import { writeSync } from 'node:fs';
import { createContext } from '../../src/state/context.ts';
import { createLogger } from '../../src/base/logger.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { stressedFiles } from './kill-files.ts';

const [userDataDir = '.', firstArg = '1'] = process.argv.slice(2);
const say = (line: string): void => { writeSync(1, `${line}\n`); };
const runtime = createFakeRuntime({ userDataDir, homeDir: userDataDir });
const app = createContext(runtime, defaultBuildSettings, { log: createLogger(() => undefined) });

say('ready');
for (let version = Number(firstArg); ; version += 1) {
  for (const file of stressedFiles) {
    say(`start ${version} ${file.name}`);
    const started = performance.now();
    try {
      await file.write(app, version);
    } catch (error) {
      say(`failed ${version} ${file.name}: ${String(error)}`);
      process.exit(1);
    }
    say(`done ${version} ${(performance.now() - started).toFixed(3)} ${file.name}`);
  }
}

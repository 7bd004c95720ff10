// The writer that the kill stress class kills: it rewrites the settings file, the token file and a large binary
// file in turn through the atomic writer, numbering each content, and says on standard output, before the call
// returns, which write it starts and which it has finished. Arguments: the folder, the first version.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { writeFile } from '../../src/edn-files.ts';
import { binaryContent, ednContent, stressedFiles } from './kill-files.ts';

const [folder = '.', firstArg = '1'] = process.argv.slice(2);
const say = (line: string): void => { writeSync(1, `${line}\n`); };

say('ready');
for (let version = Number(firstArg); ; version += 1) {
  for (const file of stressedFiles) {
    say(`start ${file.name} ${version}`);
    const path = join(folder, file.name);
    writeFile(path, file.binary ? binaryContent(version) : ednContent(file.name, version));
    say(`done ${file.name} ${version}`);
  }
}

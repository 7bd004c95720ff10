// The discovery file in the user's home directory, through which local tools find the server's port.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const discoveryFileName = '.velt-local-api.json';

export function discoveryFilePath(homeDir: string): string {
  return join(homeDir, discoveryFileName);
}

/** Two-space indent, no line break after the closing brace. */
function discoveryFileText(port: number): string {
  return JSON.stringify({ port }, null, 2);
}

/** Creates or replaces the whole file; never deletes it. */
export async function writeDiscoveryFile(homeDir: string, port: number): Promise<void> {
  await writeFile(discoveryFilePath(homeDir), discoveryFileText(port), 'utf8');
}

// The user-data directory, made when missing and checked before anything is put in it.
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';

/** Raises one clear reason, naming the directory, when it cannot be made or written to. */
export async function prepareUserDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the user-data directory ${dir} cannot be used: ${reason}`, { cause: error });
  }
}

// What start-up looks at before it wires anything: leftovers of interrupted writes and a settings file that cannot be
// read.
import { readFileSync } from 'node:fs';
import type { AppContext } from '../state/context.ts';
import { sweepTempFiles } from '../state/edn-files.ts';
import { reasonOf } from './start-failure.ts';
import { tokensFilePath } from '../local-api/token-file.ts';
import { userConfigPath } from '../state/user-config.ts';

/** A write takes milliseconds: a temporary file an hour old belongs to a writer that died. */
export const staleTempFileAgeMs = 60 * 60 * 1000;

export const removedTempFileText = 'Removed a temporary file left by an interrupted write:';
export const tempFileSweepFailedText = 'Could not remove a temporary file left by an interrupted write:';
export const unreadableSettingsText = 'The settings file cannot be read, so the saved settings are not used:';

type CheckContext = Pick<AppContext, 'runtime' | 'log'>;

/** Removes the temporary files of the settings and token files that a killed writer left; logs what it did. */
export function sweepInterruptedWrites(ctx: CheckContext, now?: () => Date): void {
  const dir = ctx.runtime.app.userDataDir;
  const { removed, failed } = sweepTempFiles([userConfigPath(dir), tokensFilePath(ctx)], {
    olderThanMs: staleTempFileAgeMs,
    ...(now === undefined ? {} : { now }),
  });
  for (const path of removed) ctx.log.log(removedTempFileText, path);
  for (const { path, error } of failed) ctx.log.warn(tempFileSweepFailedText, path, reasonOf(error));
}

/**
 * Says once, at start, that the settings file is there but cannot be read (a folder in its place, no access): its
 * readers take the defaults without a word, and only a later write would fail.
 */
export function reportUnreadableSettings(ctx: CheckContext): void {
  const path = userConfigPath(ctx.runtime.app.userDataDir);
  try {
    readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    ctx.log.error(unreadableSettingsText, path, `(${reasonOf(error)})`);
  }
}


// The MIME type of a stored file, told from its first bytes by file-type; nothing when no signature matches.
import { fileTypeFromFile } from 'file-type';

/** Never fails: a file that cannot be read counts as one of no known type. */
export async function sniffMimeType(path: string): Promise<string | null> {
  try {
    return (await fileTypeFromFile(path))?.mime ?? null;
  } catch {
    return null;
  }
}

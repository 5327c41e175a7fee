// Path comparisons by whole segments and by real location, for the checks that keep
// page-supplied paths away from files they must not reach.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

const foldsCase = (platform: NodeJS.Platform = process.platform) => platform === 'win32' || platform === 'darwin';

/** The form two paths are compared in: absolute, normalised, case-folded where the system ignores case. */
export function pathKey(p: string): string {
  const resolved = path.resolve(p);
  return foldsCase() ? resolved.toLowerCase() : resolved;
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** Whether `candidate` is `base` or lies below it, compared by whole path segments. */
export function isInside(base: string, candidate: string): boolean {
  const rel = path.relative(pathKey(base), pathKey(candidate));
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== '..';
}

/**
 * Where a path really leads: symbolic links of its existing part resolved, the part
 * that does not exist yet appended as written.
 */
export async function realLocation(p: string): Promise<string> {
  let existing = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(p);
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** Whether `candidate` lies in `base`, by its text and by where its links lead. */
export async function reallyInside(base: string, candidate: string): Promise<boolean> {
  if (isInside(base, candidate)) return true;
  return isInside(await realLocation(base), await realLocation(candidate));
}

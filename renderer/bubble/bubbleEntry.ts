// Which address and which files a bubble uses for its capture.
import type { CaptureEntry } from '../../main/shared/types.js';

export type ImageUrl = (kind: 'thumb' | 'full', fileName: string) => string;

/** The thumbnail, or the full internal PNG for an entry without one. */
export function pictureUrl(entry: CaptureEntry, imageUrl: ImageUrl): string {
  return entry.thumbnailFilename
    ? imageUrl('thumb', entry.thumbnailFilename)
    : imageUrl('full', `${entry.fileBaseName}.png`);
}

/**
 * The PNG of the capture: the user's JPEG or PDF gives no readable picture for
 * the drag icon or the clipboard; old entries may lack it.
 */
export function pngPath(entry: CaptureEntry): string {
  return entry.sourcePath || entry.filePath;
}

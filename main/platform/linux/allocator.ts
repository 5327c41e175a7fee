// Each capture allocates and frees several picture-sized buffers. glibc raises its threshold
// for handing large blocks straight to the system each time one such block is freed, and
// from then on keeps freed pictures in its heaps for later; a fixed threshold gives them back,
// and a trim returns what the heaps hold free.
import { createRequire } from 'node:module';
import { log } from '../../log.js';

const M_MMAP_THRESHOLD = -3;
const THRESHOLD = 128 * 1024;

/**
 * Sets glibc's threshold for good and gives the trim; null where that cannot be done
 * (another C library, say).
 */
export function leanAllocator(): { trim(): void } | null {
  try {
    const koffi = createRequire(import.meta.url)('koffi');
    const libc = koffi.load('libc.so.6');
    const mallopt = libc.func('int mallopt(int, int)');
    const trim = libc.func('int malloc_trim(size_t)');
    if (mallopt(M_MMAP_THRESHOLD, THRESHOLD) !== 1) return null;
    return { trim: () => trim(0) };
  } catch (err) {
    log.warn('Freed pictures stay with the allocator:', err);
    return null;
  }
}

// The page side of the core service. The host installs `window.kavlora` before
// any page script runs; this is the only module that reads it.
import type { PageBridge } from '../main/shared/contract.js';

// Outside the application (no host) requests fail instead of the page crashing.
const missing: PageBridge = {
  request: () => Promise.reject(new Error('The page bridge is not available')),
  send: () => {},
  on: () => () => {},
  platform: 'unknown',
  imageUrl: () => '',
};

const installed = typeof window === 'undefined' ? undefined : (window as { kavlora?: PageBridge }).kavlora;

export const bridge: PageBridge = installed ?? missing;

/** The message a failed request carries, as the core raised it. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

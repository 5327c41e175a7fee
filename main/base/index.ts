// Small machinery every layer uses; it imports nothing of the application.
export { DisposableStore, type Disposer } from './disposables.js';
export { isRecord } from './isRecord.js';
export { Listeners } from './listeners.js';
export { Sequencer } from './sequencer.js';
export { waitFor, waitUntil, type WaitOptions } from './wait.js';

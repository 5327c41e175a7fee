// What every host is started with.
import type { PageOptions } from '../linux/pages.js';

export interface HostOptions {
  /** The pages of every window kind (a folder served at the app origin). */
  pages: PageOptions;
  /** Browser profile folder; a temporary one by default. */
  profileDir?: string;
  dataDir?: string;
  downloadsDir?: string;
  resourcesDir?: string;
  appFolder?: string;
  isPackaged?: boolean;
  version?: string;
  locale?: string;
}

// Starts the installed Chromium through playwright-core and opens its windows.
// One browser process serves every window: a hidden launcher window opens
// each application window as a toolbar-less popup.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { which } from './xsession.js';

export function findChromium(explicit?: string): string | null {
  const candidates = [explicit, process.env.KAVLORA_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return which('chromium') ?? which('chromium-browser');
}

// Keep the closed network quiet and the windows plain.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CalculateNativeWinOcclusion',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--metrics-recording-only',
  '--test-type',
];

export const LAUNCHER_TITLE = 'kavlora-launcher';

export interface BrowserOptions {
  executablePath: string;
  display: string;
  profileDir?: string;
}

export class ChromiumHost {
  private creating: Promise<unknown> = Promise.resolve();
  private ownProfile: string | null = null;
  private constructor(readonly context: BrowserContext, readonly launcher: Page, ownProfile: string | null) {
    this.ownProfile = ownProfile;
  }

  static async launch(options: BrowserOptions): Promise<ChromiumHost> {
    const ownProfile = options.profileDir ? null : mkdtempSync(path.join(os.tmpdir(), 'kavlora-chromium-'));
    const profile = options.profileDir ?? ownProfile!;
    const asRoot = process.getuid?.() === 0;
    const launcherHtml = `<title>${LAUNCHER_TITLE}</title>`;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot,
      env: { ...process.env, DISPLAY: options.display },
      args: [
        ...QUIET_FLAGS,
        `--app=data:text/html,${encodeURIComponent(launcherHtml)}`,
        '--window-position=-4000,-4000',
        '--window-size=64,64',
      ],
    });
    const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    await launcher.waitForLoadState('domcontentloaded');
    return new ChromiumHost(context, launcher, ownProfile);
  }

  /** Opens a blank popup window titled `token`, so its X window can be found. */
  openWindow(token: string): Promise<{ page: Page; cdp: CDPSession; windowId: number }> {
    const run = async () => {
      const pageEvent = this.context.waitForEvent('page', { predicate: (p) => p.opener !== undefined, timeout: 15_000 });
      await this.launcher.evaluate((name) => { window.open('about:blank', name, 'popup,width=200,height=200'); }, token);
      const page = await pageEvent;
      await page.evaluate((t) => { document.title = t; }, token);
      const cdp = await this.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { page, cdp, windowId };
    };
    const result = this.creating.then(run, run);
    this.creating = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    if (this.ownProfile) rmSync(this.ownProfile, { recursive: true, force: true });
  }
}

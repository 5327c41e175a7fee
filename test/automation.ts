// Drives the app's own windows the way a user would (locators, clicks, screenshots): playwright
// attaches to the app's browser over the DevTools port a desktop opens when started with
// `automationPort`, next to the host's own connection.
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitUntil } from './wait.js';

interface AutomatedDesktop {
  automationEndpoint(): Promise<string | null>;
}
interface HostPage {
  page: { targetId: string };
}

const browsers = new WeakMap<AutomatedDesktop, Promise<Browser>>();
const targetIds = new WeakMap<Page, Promise<string>>();

function attached(desktop: AutomatedDesktop): Promise<Browser> {
  let browser = browsers.get(desktop);
  if (!browser) {
    browser = desktop.automationEndpoint().then((endpoint) => {
      if (!endpoint) throw new Error('The desktop was started without automationPort');
      return chromium.connectOverCDP(endpoint);
    });
    browsers.set(desktop, browser);
  }
  return browser;
}

function targetIdOf(page: Page): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = (async () => {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => {});
      return targetInfo.targetId;
    })();
    targetIds.set(page, id);
  }
  return id;
}

/** The playwright page of one of the app's windows. */
export async function automate(desktop: AutomatedDesktop, win: HostPage): Promise<Page> {
  const browser = await attached(desktop);
  const wanted = win.page.targetId;
  return waitUntil(async () => {
    for (const context of browser.contexts())
      for (const page of context.pages()) if ((await targetIdOf(page).catch(() => '')) === wanted) return page;
    return undefined;
  }, `the window's page (${wanted}) in the automation browser`);
}

// What the main window's animations cost: renderer CPU with the capture page's illustration
// running, with another tab shown, and with the tour open on an animated step.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, openMainPage } from '../test/renderer/harness.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Milliseconds per sample; percentOfCore divides by the same constant, so a new length leaves the
 * unit of the result unchanged.
 */
const WINDOW_MS = 5000;

/** CPU seconds of every renderer and GPU process of the browser so far. */
async function cpuSeconds(cdp: CDPSession): Promise<number> {
  // The times are running totals since each process started, so only the difference between two
  // readings tells anything.
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  // The sum spans all open pages, and a process that exits between two readings takes its whole
  // total out of the second.
  return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').reduce((s, p) => s + p.cpuTime, 0);
}

/**
 * Reads the totals before and after one window: 0.6 s of CPU gained over 5 s gives 12 %. Several
 * busy processes together can pass 100 %.
 */
async function percentOfCore(cdp: CDPSession): Promise<number> {
  const before = await cpuSeconds(cdp);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  return (((await cpuSeconds(cdp)) - before) / (WINDOW_MS / 1000)) * 100;
}

export default async function benchTutorial(): Promise<void> {
  // execFile rejects on a non-zero exit, so a failed build stops the benchmark before a browser is
  // launched.
  await run(
    process.execPath,
    [path.join(here, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: path.join(here, '..') },
  );
  const browser: Browser = await launchBrowser();
  try {
    // Bound to the browser and not to a page, so one session serves both pages below.
    const cdp = await browser.newBrowserCDPSession();
    const settled = { language: 'en', languageChosen: true, ownershipAcknowledged: true } as const;
    const main = await openMainPage(browser, { settings: { ...settled, tutorialCompleted: true } });
    try {
      const { page } = main;
      await page.locator('[data-demo="hero"]').waitFor();
      await page.locator('[data-demo="hero"]').scrollIntoViewIfNeeded();
      await new Promise((r) => setTimeout(r, 1000));
      const capture = await percentOfCore(cdp);
      await page.locator('[role=tab]', { hasText: 'History' }).click();
      await new Promise((r) => setTimeout(r, 1000));
      const other = await percentOfCore(cdp);
      console.log(`renderer + GPU CPU, Capture tab with the illustration running: ${capture.toFixed(1)} % of a core`);
      console.log(`renderer + GPU CPU, History tab (no animation on screen):      ${other.toFixed(1)} % of a core`);
    } finally {
      // Must close before the tour opens, or this page's renderer would count in the tour's
      // figure.
      await main.close();
    }
    const tour = await openMainPage(browser, { settings: { ...settled, tutorialCompleted: false } });
    try {
      await tour.page.locator('.tutorial-card').waitFor({ timeout: 10_000 });
      // nth counts from zero, so this is the eighth dot.
      await tour.page.locator('.tutorial-dot').nth(7).click();
      await new Promise((r) => setTimeout(r, 1000));
      console.log(
        `renderer + GPU CPU, tour open on the 9-second series demo:    ${(await percentOfCore(cdp)).toFixed(1)} % of a core`,
      );
    } finally {
      await tour.close();
    }
  } finally {
    await browser.close();
  }
}

/*
 * Runs the main window's page in a real browser and checks what a user sees around its content:
 * status bar counts, keyboard shortcuts, tabs, toasts and the hotkey badge. Tests go through
 * withMain, which opens a page with the given history, settings or desktop options and hands the
 * body the page along with handles such as desktop, send and readHistoryFile. Input comes in by
 * key press, by an event sent to the page or by a request made in a window's name, and the outcome
 * is read back from the page or the history file. Because the page reacts asynchronously, a test
 * first waits for a known text with expectText and reads single values directly only afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  entry,
  expectText,
  useBrowser,
  settle,
  type MainPage,
  withMainPage,
  type MainPageOptions,
  toastText,
} from './harness.js';
import { waitUntil } from '../wait.js';

const browser = useBrowser();

/**
 * Returns a reader instead of a text, so that expectText can ask the page for the current counts
 * itself.
 */
const statusText = (page: Page) => () => page.locator('.status-left').innerText();
/**
 * The one-second limit makes a single read fail quickly when no tab is selected, instead of using
 * up Playwright's much longer default timeout.
 */
const selectedTab = (page: Page) => () => page.locator('[role=tab][aria-selected=true]').innerText({ timeout: 1000 });

/**
 * browser() is called here, when a test runs, and not while the file loads.
 */
const withMain = (options: MainPageOptions, body: (main: MainPage) => Promise<void>) =>
  withMainPage(browser(), options, body);

/**
 * Midnight in the local time zone, since setHours works on local time. The tests build entries on
 * both sides of this limit.
 */
function startOfToday(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

describe('status bar', () => {
  it("counts today's captures apart from the total and shows the version", async () => {
    const midnight = startOfToday();
    // The entries sit right on the edge of the day: t1 at midnight itself still counts as today,
    // y2 one millisecond earlier does not. That gives 3 of 5 for today. The list runs from newest
    // to oldest.
    const history = [
      entry('t3', midnight + 3000),
      entry('t2', midnight + 2000),
      entry('t1', midnight),
      entry('y2', midnight - 1),
      entry('y1', midnight - 86_400_000),
    ];
    await withMain({ history }, async ({ page }) => {
      await expectText(statusText(page), 'Today: 3\nTotal: 5');
      assert.equal(await page.locator('.status-version').innerText(), 'v0.3.4');
      await page.keyboard.press('Control+1');
      // One new capture has to raise both numbers, 3 to 4 and 5 to 6.
      await expectText(statusText(page), 'Today: 4\nTotal: 6');
    });
  });

  it('shows the series while one runs when the page starts', async () => {
    await withMain(
      {
        // The series is started before the page loads, so the page cannot rely on seeing it begin
        // and has to find out about the running series while it starts.
        beforeLoad: async (_page, { desktop, mainWindow }) => {
          const started = await desktop.request(mainWindow, 'startInterval', {
            intervalMs: 600_000,
            maxCount: 10,
            autoKey: 'none',
            keyDelayMs: 0,
            mode: 'fullscreen',
          });
          // Checked at once, so that a refused start fails here and not later as a missing
          // indicator.
          assert.deepEqual(started, { ok: true });
        },
      },
      async ({ page, desktop, mainWindow }) => {
        // The series would go on after a failed expectation, so it is stopped in the finally block
        // whatever the outcome.
        try {
          await expectText(() => page.locator('.series-indicator').innerText({ timeout: 1000 }), /^Recording \d+\/10$/);
          // The counts are left open because the test does not fix how many shots the series has
          // taken by now. Only the third line matters here.
          await expectText(statusText(page), /^Today: \d+\nTotal: \d+\n● Interval active$/);
        } finally {
          await desktop.request(mainWindow, 'stopInterval');
        }
      },
    );
  });
});

describe('keyboard shortcuts', () => {
  it('Ctrl+1 captures the screen, writes the file and the history, and says "Captured"', async () => {
    await withMain({}, async ({ page, readHistoryFile }) => {
      // Waiting for the empty counts first makes sure the page is up before the key is pressed.
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
      await page.keyboard.press('Control+1');
      await expectText(toastText(page), 'Captured');
      await expectText(statusText(page), 'Today: 1\nTotal: 1');
      const stored = await readHistoryFile();
      assert.equal(stored.length, 1);
      // The path is passed as the message too, so a failure names the file that is absent.
      assert.ok(existsSync(stored[0].filePath), stored[0].filePath);
    });
  });

  it('Ctrl+1 is not the shortcut while typing, with Shift or with Alt held', async () => {
    await withMain({}, async ({ page, readHistoryFile }) => {
      // Evaluated as text: the test compiler would wrap named helpers in code the page lacks.
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend',
        '<input id="text-field" type="text"><textarea id="text-area"></textarea>' +
        '<select id="list-box"><option>one</option></select><div id="editable" contenteditable="true">x</div>')`);
      // The first four pairs put the focus where a user types or chooses, with the plain shortcut.
      // The last two leave the focus on the page and add a modifier.
      const ignored: Array<[where: string, keys: string]> = [
        ['#text-field', 'Control+1'],
        ['#text-area', 'Control+1'],
        ['#list-box', 'Control+1'],
        ['#editable', 'Control+1'],
        ['body', 'Control+Shift+1'],
        ['body', 'Control+Alt+1'],
      ];
      // Counts only the deliberate captures. In the second round the bar must read 2; had the
      // press in the text area also captured, it would go on to 3.
      let total = 0;
      for (const [where, keys] of ignored) {
        await page.locator(where).focus();
        await page.keyboard.press(keys);
        // A real shortcut afterwards: exactly one more capture shows that the first press did nothing.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The blur before this press is needed: with the focus still in the field, this shortcut
        // would be ignored as well and the count would never rise.
        await page.keyboard.press('Control+1');
        total += 1;
        await expectText(statusText(page), `Today: ${total}\nTotal: ${total}`);
      }
      // The file confirms the same for the stored history: six rounds, six entries.
      assert.equal((await readHistoryFile()).length, ignored.length);
    });
  });

  it('a failed capture shows its message and leaves the history alone', async () => {
    await withMain({}, async ({ page, desktop }) => {
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
      // Set only after the page is up. The text given here is expected word for word in the toast.
      desktop.failGrabs = 'No screen to capture';
      await page.keyboard.press('Control+1');
      await expectText(toastText(page), 'No screen to capture');
      assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
      // This text was already there before the key press, so it proves something only because the
      // error toast has been waited for first.
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
    });
  });

  it('Ctrl+2 adds the region picked on the overlay without a toast; a cancelled pick changes nothing', async () => {
    await withMain({}, async ({ page, desktop }) => {
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
      // The cancelled pick comes first and must leave the total at 0. The real region then brings
      // it to 1, which also shows that a cancelled pick does not block the next one.
      const picks: Array<[pick: { x: number; y: number; width: number; height: number } | null, total: number]> = [
        [null, 0],
        [{ x: 10, y: 20, width: 200, height: 120 }, 1],
      ];
      for (const [pick, total] of picks) {
        await page.keyboard.press('Control+2');
        // The overlay opens some time after the key press, so the test waits for the window before
        // it answers in its name.
        const overlay = await waitUntil(() => desktop.windowsOfKind('overlay')[0]);
        await desktop.request(overlay, 'submitRegion', pick);
        // The overlay must be gone before the next round, or windowsOfKind('overlay')[0] could
        // return the old window.
        await expectText(async () => String(desktop.windowsOfKind('overlay').length), '0');
        await expectText(statusText(page), `Today: ${total}\nTotal: ${total}`);
      }
      assert.equal(await page.locator('.toast').count(), 0);
    });
  });

  it('switch the tabs', async () => {
    await withMain({}, async ({ page }) => {
      // Each step starts from the tab the one before it left. History comes up a second time so
      // that Ctrl+3 has a tab to change from. The last step shows that Ctrl+Shift+H does not
      // switch to History.
      const steps: Array<[keys: string, tab: string]> = [
        ['Control+h', 'History'],
        ['Control+Comma', 'Settings'],
        ['Control+b', 'Capture'],
        ['Control+h', 'History'],
        ['Control+3', 'Capture'],
        ['Control+Shift+H', 'Capture'],
      ];
      await expectText(selectedTab(page), 'Capture');
      for (const [keys, tab] of steps) {
        await page.keyboard.press(keys);
        await settle(page);
        await expectText(selectedTab(page), tab);
        // Ctrl+3 also opens the window picker, which has the focus until it is closed.
        assert.equal(
          await page.locator('.picker-layer').count(),
          keys === 'Control+3' || keys === 'Control+Shift+H' ? 1 : 0,
          keys,
        );
      }
      await page.keyboard.press('Escape');
      // The picker has to be gone before the test goes on to click a tab.
      await page.locator('.picker-layer').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Settings' }).click();
      await expectText(selectedTab(page), 'Settings');
    });
  });
});

describe('toast', () => {
  it('a toast that replaced another keeps its full 3.5 seconds', async () => {
    // The clock is installed before the page loads so that the page's timers are created on the
    // controlled clock.
    await withMain({ beforeLoad: (page) => page.clock.install() }, async ({ page, send }) => {
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
      // Jumps a minute ahead and stops there. From now on time in the page moves only through
      // runFor, so the durations below do not depend on the machine's speed.
      await page.clock.pauseAt(Date.now() + 60_000);
      send('series-failed', { message: 'First' });
      await expectText(toastText(page), 'First');
      // 3000 ms is short of the 3.5 seconds, so the first toast is still showing when the second
      // replaces it.
      await page.clock.runFor(3000);
      send('series-failed', { message: 'Second' });
      await expectText(toastText(page), 'Second');
      // What the user sees as time goes on, measured from the second toast.
      const timeline: Array<[advanceMs: number, shown: string | null]> = [
        [600, 'Second'], // the first toast's time has run out
        [2800, 'Second'],
        [150, null], // 3550 ms after it appeared
      ];
      for (const [advance, shown] of timeline) {
        // The steps add up: the second toast is 600, then 3400, then 3550 ms old. At 600 the first
        // would have been 3600 ms old, so a timer left over from it would already have removed the
        // second.
        await page.clock.runFor(advance);
        await settle(page);
        assert.equal(await page.locator('.toast').count(), shown === null ? 0 : 1);
        if (shown !== null) assert.equal(await page.locator('.toast').innerText(), shown);
      }
    });
  });
});

describe('series events', () => {
  it('shots join the history; the end shows its toast; a failure shows its message', async () => {
    await withMain({}, async ({ page, send }) => {
      await expectText(statusText(page), 'Today: 0\nTotal: 0');
      const now = Date.now();
      // The two shots get different times, one millisecond apart, and both fall on today, so both
      // counts rise to 2.
      send('series-shot', entry('s1', now, { source: 'interval' }));
      send('series-shot', entry('s2', now + 1, { source: 'interval' }));
      send('series-finished', null);
      await expectText(toastText(page), 'Interval capture complete');
      assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'success');
      await expectText(statusText(page), 'Today: 2\nTotal: 2');
      // An ordinary capture sent between the series events joins the same list, which makes the
      // total 3. The failure that follows adds nothing.
      send('new-capture', entry('h1', now + 2));
      send('series-failed', { message: 'Screen went away' });
      await expectText(toastText(page), 'Screen went away');
      assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
      await expectText(statusText(page), 'Today: 3\nTotal: 3');
    });
  });

  it('a 501st capture drops the oldest from the list', async () => {
    // A full day before midnight, with later entries going further back, so none of the 500 counts
    // as today.
    const base = startOfToday() - 86_400_000;
    const history = Array.from({ length: 500 }, (_, i) => entry(`old${i}`, base - i));
    await withMain({ history }, async ({ page, send }) => {
      await expectText(statusText(page), 'Today: 0\nTotal: 500');
      send('new-capture', entry('new', Date.now()));
      // Today rising to 1 shows that the new entry is in the list, while the total staying at 500
      // shows that another had to leave.
      await expectText(statusText(page), 'Today: 1\nTotal: 500');
    });
  });
});

describe('hotkey badge', () => {
  // A null in shown means that no badge may appear. Cases with a text also carry a tooltip and a
  // tone, which the loop below relies on when it asserts them as present.
  const cases: Array<{
    name: string;
    settings?: object;
    desktop?: object;
    shown: string | null;
    tooltip?: string;
    tone?: string;
  }> = [
    { name: 'default combination, registered', shown: 'Ctrl + ⇧ + 1', tooltip: 'Active', tone: 'success' },
    {
      name: 'combination another program holds',
      desktop: { takenShortcuts: ['CommandOrControl+Shift+1'] },
      shown: 'Ctrl + ⇧ + 1',
      tooltip: 'Conflicts with another app — pick a different combo',
      tone: 'warning',
    },
    {
      name: 'own combination',
      settings: { globalHotkey: 'Alt+Shift+F9' },
      shown: 'Alt + ⇧ + F9',
      tooltip: 'Active',
      tone: 'success',
    },
    { name: 'no combination', settings: { globalHotkey: '' }, shown: null },
  ];
  it('follows the hotkey after it was bound again', async () => {
    await withMain(
      { desktop: { takenShortcuts: ['CommandOrControl+Shift+1'] } },
      async ({ page, desktop, mainWindow }) => {
        const dot = page.locator('[data-tutorial-id=hotkey-badge] .status-dot');
        await expectText(async () => String(await dot.getAttribute('data-tone', { timeout: 1000 })), 'warning');
        // Frees the combination in the options the running desktop was given. The request after it
        // saves the same combination again, so the badge has to follow the new result of binding
        // although the setting's value is the one it had.
        desktop.opts.takenShortcuts = [];
        await desktop.request(mainWindow, 'updateSettings', { globalHotkey: 'CommandOrControl+Shift+1' });
        await expectText(async () => String(await dot.getAttribute('data-tone', { timeout: 1000 })), 'success');
        await page.locator('[data-tutorial-id=hotkey-badge]').hover();
        await expectText(() => page.getByRole('tooltip').innerText({ timeout: 1000 }), 'Active');
      },
    );
  });

  for (const c of cases) {
    it(c.name, async () => {
      await withMain({ settings: c.settings as never, desktop: c.desktop as never }, async ({ page }) => {
        await expectText(statusText(page), 'Today: 0\nTotal: 0');
        if (c.shown === null) {
          // The settings have arrived once the language has been applied; still no badge.
          await settle(page);
          assert.equal(await page.locator('[data-tutorial-id=hotkey-badge]').count(), 0);
          return;
        }
        const badge = page.locator('[data-tutorial-id=hotkey-badge]');
        await expectText(() => badge.innerText({ timeout: 1000 }), c.shown);
        // String() turns an absent attribute into the text 'null', so the comparison has a string
        // to work with.
        await expectText(async () => String(await badge.locator('.status-dot').getAttribute('data-tone')), c.tone!);
        // No tooltip may be there before the pointer arrives, so the text read next is the result
        // of hovering.
        assert.equal(await page.getByRole('tooltip').count(), 0);
        await badge.hover();
        await expectText(() => page.getByRole('tooltip').innerText({ timeout: 1000 }), c.tooltip!);
        // Moves the pointer off the badge to check that the tooltip goes away again.
        await page.mouse.move(1, 700);
        await page.getByRole('tooltip').waitFor({ state: 'hidden' });
      });
    });
  }
});

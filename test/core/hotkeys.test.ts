/*
 * Starts the whole app on a virtual desktop and checks the global shortcuts from binding to the
 * captures and series they set off. A key press goes through the desktop's shortcut map, while
 * other tests call an action directly or send the request a window would send. Results are read
 * from the events the main window received, the history, the open windows and the log. A press
 * returns before its capture has ended, so those tests wait for an event before they assert.
 * Interval timers run on the fake clock and move only when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startApp } from '../../main/core/startup.js';
import { captureLog } from '../../main/log.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { FakeClock } from '../clock.js';
import { tempDir, writeSettingsFile } from '../helpers.js';
import { waitUntil } from '../wait.js';

/**
 * The settings file must be written before the app starts, since start-up reads it. The start
 * delay of 0 keeps countdowns out of tests that do not ask for one; values given by a test come
 * last and win.
 */
async function boot(settings: Record<string, unknown> = {}, opts: Partial<VirtualDesktopOptions> = {}) {
  const dataDir = await tempDir();
  await writeSettingsFile(dataDir, {
    languageChosen: true,
    ownershipAcknowledged: true,
    intervalStartDelaySec: 0,
    ...settings,
  });
  const desktop = new VirtualDesktop({ dataDir, ...opts });
  const clock = new FakeClock();
  const app = await startApp(desktop, { clock, sleep: async () => {} });
  const main = app.lifecycle.mainWindow as VirtualWindow;
  // Reads the list at each call, so it can be used inside a wait and sees events that arrive
  // later.
  const sentEvents = () => main.sent.map((m) => m.event);
  return { desktop, clock, app, main, sentEvents, core: app.core };
}

const FULL = 'CommandOrControl+Shift+1';
const REGION = 'CommandOrControl+Shift+2';
const INTERVAL = 'CommandOrControl+Shift+3';

describe('binding', () => {
  test('start-up binds the three actions in order; status lists them', async () => {
    const { core, desktop } = await boot();
    assert.deepEqual(core.hotkeys.getHotkeyStatus(), [
      { action: 'fullscreen', combo: FULL, registered: true },
      { action: 'region', combo: REGION, registered: true },
      { action: 'interval-toggle', combo: INTERVAL, registered: true },
    ]);
    // A map keeps the order of insertion, so comparing its keys also checks the order in which the
    // combinations were bound.
    assert.deepEqual([...desktop.shortcutMap.keys()], [FULL, REGION, INTERVAL]);
    assert.deepEqual(core.hotkeys.getCurrentHotkey(), { combo: FULL, registered: true });
  });

  test('the main window asking for the hotkey state while start-up has yet to bind them gets the bound state', async () => {
    const dataDir = await tempDir();
    const desktop = new VirtualDesktop({ dataDir });
    // Kept bound to its owner, because the replacement below calls it as a plain function.
    const create = desktop.windows.create.bind(desktop.windows);
    let early: Promise<unknown> | undefined;
    desktop.windows.create = async (options) => {
      const win = await create(options);
      // The request goes out while start-up is still creating its window. Its promise is only
      // stored here and awaited after start-up, so the creation can return while the answer is
      // still open.
      if (options.kind === 'main') early = desktop.request(win, 'getCurrentHotkey');
      return win;
    };
    await startApp(desktop, { clock: new FakeClock(), sleep: async () => {} });
    assert.deepEqual(await early, { combo: FULL, registered: true });
  });

  test('a held or unreadable combination keeps its slot unregistered with a warning; start-up goes on', async () => {
    const logged = captureLog();
    const { core, main } = await boot(
      { regionHotkey: 'Ctrl++Shift+++', globalHotkey: 'Alt+F5' },
      { takenShortcuts: ['Alt+F5'] },
    ).finally(() => logged.stop());
    // The failures leave their slots in place and do not stop the third binding, so status still
    // lists three actions in their order.
    assert.deepEqual(
      core.hotkeys.getHotkeyStatus().map((s) => s.registered),
      [false, false, true],
    );
    // One message per failed slot, naming the combination and the action. The reason, held
    // elsewhere or unreadable, does not change the wording.
    assert.ok(logged.texts().includes('Failed to register hotkey: Alt+F5 for fullscreen'));
    assert.ok(logged.texts().includes('Failed to register hotkey: Ctrl++Shift+++ for region'));
    assert.ok(main.isVisible());
  });

  test('re-binding releases the old combination; after a failed one it releases nothing and registers the new', async () => {
    const { core, desktop, app, main } = await boot({}, { takenShortcuts: ['Alt+F5'] });
    const logged = captureLog();
    await desktop.request(main, 'updateSettings', { globalHotkey: 'Alt+F5' }).finally(() => logged.stop());
    // The old combination goes even though the new one was refused, so after this no full-screen
    // shortcut works until a free one is set.
    assert.ok(!desktop.shortcutMap.has(FULL), 'the old combination is released');
    assert.deepEqual(core.hotkeys.getCurrentHotkey(), { combo: 'Alt+F5', registered: false });
    await desktop.request(main, 'updateSettings', { globalHotkey: 'Alt+F6' });
    assert.deepEqual(core.hotkeys.getCurrentHotkey(), { combo: 'Alt+F6', registered: true });
    // The window is told after the failed attempt as well as after the good one. The event carries
    // only the combination, so its success has to be read from the hotkey state.
    assert.deepEqual(
      main.sent.map((m) => [m.event, m.payload]),
      [
        ['hotkey-rebound', 'Alt+F5'],
        ['hotkey-rebound', 'Alt+F6'],
      ],
    );
    desktop.app.quit();
    assert.equal(desktop.shortcutMap.size, 0, 'quitting releases every combination');
    assert.deepEqual(core.hotkeys.getHotkeyStatus(), []);
    void app;
  });
});

describe('suspended while a page records a combination', () => {
  test('the system holds none of the combinations until the page resumes them; the slots keep their state', async () => {
    const { core, desktop, main } = await boot();
    await desktop.request(main, 'suspendHotkeys', true);
    assert.equal(desktop.shortcutMap.size, 0, 'the keys reach the page');
    // False means that no handler was bound for the keys, as when the system passes them on to the
    // focused page.
    assert.equal(desktop.pressShortcut(FULL), false);
    // Suspending is not unregistering: the slot still reports true, so the settings page does not
    // show a fault while it records.
    assert.deepEqual(core.hotkeys.getCurrentHotkey(), { combo: FULL, registered: true });
    await desktop.request(main, 'suspendHotkeys', false);
    // Sorted, because the order of grabbing after a resume is not what is tested here.
    assert.deepEqual([...desktop.shortcutMap.keys()].sort(), [FULL, REGION, INTERVAL]);
    assert.ok(desktop.pressShortcut(FULL));
    // The press must lead to a real capture, which shows that the resumed binding still has its
    // action and not just an entry in the map.
    await waitUntil(() => main.sent.some((m) => m.event === 'new-capture'));
  });

  test('a combination recorded meanwhile is checked at once and grabbed only on resume; a refused one stays refused', async () => {
    const { core, desktop, main } = await boot({}, { takenShortcuts: ['Alt+F5'] });
    await desktop.request(main, 'suspendHotkeys', true);
    const logged = captureLog();
    await desktop
      .request(main, 'updateSettings', { globalHotkey: FULL, regionHotkey: 'Alt+F5' })
      .finally(() => logged.stop());
    // Changing the settings during a suspension must not grab anything, or the page would lose the
    // keys it is recording.
    assert.equal(desktop.shortcutMap.size, 0);
    // The free combination reports true although nothing holds it yet, while the refused one is
    // already known to be taken. The user learns of the clash without waiting for the resume.
    assert.deepEqual(
      core.hotkeys.getHotkeyStatus().map((s) => [s.combo, s.registered]),
      [
        [FULL, true],
        ['Alt+F5', false],
        [INTERVAL, true],
      ],
    );
    assert.ok(logged.texts().includes('Failed to register hotkey: Alt+F5 for region'));
    await desktop.request(main, 'suspendHotkeys', false);
    // The old region combination is not restored and Alt+F5 is not grabbed, so two of the three
    // remain.
    assert.deepEqual([...desktop.shortcutMap.keys()].sort(), [FULL, INTERVAL]);
  });

  test('a combination another program took meanwhile is reported lost to the main window', async () => {
    // The test keeps this array and adds to it after start-up, to let another program take a
    // combination between suspend and resume.
    const taken: string[] = [];
    const { core, desktop, main } = await boot({}, { takenShortcuts: taken });
    await desktop.request(main, 'suspendHotkeys', true);
    taken.push(FULL);
    const logged = captureLog();
    await desktop.request(main, 'suspendHotkeys', false).finally(() => logged.stop());
    // The slot was true during the suspension and turns false only when the grab is tried again at
    // the resume.
    assert.deepEqual(core.hotkeys.getCurrentHotkey(), { combo: FULL, registered: false });
    assert.ok(logged.texts().includes(`Failed to register hotkey: ${FULL} for fullscreen`));
    // Only the lost combination is reported; the other two came back and cause no event.
    assert.deepEqual(
      main.sent.map((m) => [m.event, m.payload]),
      [['hotkey-rebound', FULL]],
    );
    assert.deepEqual([...desktop.shortcutMap.keys()].sort(), [REGION, INTERVAL]);
  });

  test('the combinations come back only when every window that suspended them has resumed them or gone', async () => {
    const { desktop, main } = await boot();
    // A second window that can make requests of its own, so that suspensions by two windows can
    // overlap.
    const other = (await desktop.windows.create({ ...main.options, kind: 'main' })) as VirtualWindow;
    await desktop.request(main, 'suspendHotkeys', true);
    await desktop.request(other, 'suspendHotkeys', true);
    await desktop.request(main, 'suspendHotkeys', false);
    assert.equal(desktop.shortcutMap.size, 0, 'the other window still records');
    // It goes without resuming. Its suspension has to end with it, or the shortcuts would stay off
    // until the app restarts.
    other.destroy();
    await waitUntil(() => desktop.shortcutMap.size === 3);
    // A resume from a window that never suspended changes nothing.
    await desktop.request(main, 'suspendHotkeys', false);
    assert.equal(desktop.shortcutMap.size, 3);
  });

  test('anything but true or false is refused', async () => {
    const { desktop, main } = await boot();
    // The pattern is matched against the error as text, hence the leading "Error: ". The value
    // 'yes' is refused and not taken as true.
    await assert.rejects(
      desktop.request(main, 'suspendHotkeys', 'yes'),
      /^Error: Invalid suspend: expected true or false, got text$/,
    );
    // The refused request must not have suspended anything on the way.
    assert.equal(desktop.shortcutMap.size, 3);
  });
});

describe('capture actions', () => {
  test('the full-screen hotkey records, opens a bubble when the settings say so, and tells the main window', async () => {
    const { core, desktop, main, sentEvents } = await boot();
    desktop.pressShortcut(FULL);
    // The event to the main window is the signal to wait for: the history entry and the bubble
    // checked next are there by then.
    await waitUntil(() => main.sent.length === 1);
    const [entry] = await core.history.getHistory();
    assert.equal(entry.source, 'hotkey');
    assert.deepEqual(main.sent[0], { event: 'new-capture', payload: entry });
    assert.equal(desktop.windowsOfKind('bubble').length, 1);
    assert.ok(main.isVisible(), 'the main window is not hidden for it');
    // Changes the setting while the app runs. The second capture must add no bubble, so the count
    // stays at the one opened before.
    await core.settings.updateSettings({ showFloatingBubble: false });
    desktop.pressShortcut(FULL);
    await waitUntil(() => main.sent.length === 2);
    assert.equal(desktop.windowsOfKind('bubble').length, 1, 'read afresh at each capture');
    assert.deepEqual(sentEvents(), ['new-capture', 'new-capture']);
  });

  test('two quick presses give two captures', async () => {
    const { core, desktop, main } = await boot({ showFloatingBubble: false });
    desktop.pressShortcut(FULL);
    // Pressed again without waiting for the first capture. Neither press may be dropped or merged
    // with the other.
    desktop.pressShortcut(FULL);
    await waitUntil(() => main.sent.length === 2);
    assert.equal((await core.history.getHistory()).length, 2);
  });

  test('a cancelled region pick does nothing and logs nothing; a failing action is logged', async () => {
    const { core, desktop, main } = await boot();
    const logged = captureLog();
    try {
      desktop.pressShortcut(REGION);
      // The overlay background is set once the picker is ready; an answer submitted earlier would
      // have no pick to end.
      await waitUntil(() => core.region.getOverlayBg() !== null);
      // Null stands for a cancelled pick.
      core.region.submitRegion(null);
      await waitUntil(() => desktop.windowsOfKind('overlay').length === 0);
      // Gives the action one more turn to finish, so that a wrongly logged cancel would be in the
      // list when it is checked.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(logged.texts(), []);
      desktop.failGrabs = 'no screen';
      // This await must not reject although the grab fails: the action handles its own error and
      // leaves only a log line.
      await core.hotkeys.executeAction('fullscreen', () => main);
    } finally {
      logged.stop();
    }
    assert.deepEqual(logged.texts(), ['Hotkey action "fullscreen" failed: no screen']);
    assert.deepEqual(await core.history.getHistory(), []);
  });

  test('with no main window the capture, history entry and bubble still happen', async () => {
    const { core, desktop, main } = await boot({ closeToTray: false, showInTray: true });
    main.close();
    // The main window is passed as a function and looked up when needed, so an action can run when
    // there is none. Here it returns null, and only the event has no receiver.
    await core.hotkeys.executeAction('fullscreen', () => null);
    assert.equal((await core.history.getHistory()).length, 1);
    assert.equal(desktop.windowsOfKind('bubble').length, 1);
  });
});

describe('interval hotkey', () => {
  test('starts a series with the defaults: 0 s gives a 1 s period, 0 shots gives one', async () => {
    const { core, main, sentEvents } = await boot({
      defaultIntervalSec: 0,
      defaultMaxCount: 0,
      defaultAutoKey: 'right',
    });
    await core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => sentEvents().includes('series-finished'));
    // A limit of 0 shots does not mean endless: the series takes one shot and ends by itself.
    assert.deepEqual(sentEvents(), ['series-shot', 'series-finished']);
    // At the end of a series the main window is back on screen and has the focus.
    assert.ok(main.isVisible() && main.isFocused());
  });

  test('shots every defaultIntervalSec with the key 200 ms after each; a press while it runs stops it', async () => {
    const { core, clock, desktop, main, sentEvents } = await boot({
      defaultIntervalSec: 2,
      defaultMaxCount: 10,
      defaultAutoKey: 'down',
    });
    await core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => sentEvents().length === 1);
    // Two timers are due after a shot: the key tap at 200 ms fires first, then the next shot at
    // 2000 ms.
    assert.equal(await clock.next(), 200);
    assert.equal(await clock.next(), 2000);
    await waitUntil(() => sentEvents().length === 2);
    // A paused series still counts as running, so the next press has to stop it and neither resume
    // it nor start another.
    core.engine.pauseInterval();
    await core.hotkeys.executeAction('interval-toggle', () => main);
    assert.equal(core.engine.isIntervalRunning(), false);
    assert.deepEqual(sentEvents(), ['series-shot', 'series-shot', 'series-finished']);
    // One tap for two shots: the second shot's key was still 200 ms away when the series stopped,
    // so stopping also drops a pending tap.
    assert.deepEqual(desktop.tapped, ['down']);
  });

  test('pressed during its own countdown it cancels it and no series starts; the next press starts afresh', async () => {
    const { core, desktop, main } = await boot({ intervalStartDelaySec: 3, defaultMaxCount: 1 });
    // Not awaited, since this action ends only when its countdown does. Awaiting it here would
    // block the test for good.
    const first = core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => desktop.windowsOfKind('countdown').length === 1);
    assert.equal(core.hotkeys.countdownInProgress, true);
    // The second press finds the countdown in progress and cancels it, which lets the first action
    // finish without a shot.
    await core.hotkeys.executeAction('interval-toggle', () => main);
    await first;
    assert.equal(core.hotkeys.countdownInProgress, false);
    assert.equal(core.engine.isIntervalRunning(), false);
    assert.equal((await core.history.getHistory()).length, 0);
    // Shows that the cancel left no state behind: the same action opens a new countdown and this
    // time goes on to a series.
    const second = core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => desktop.windowsOfKind('countdown').length === 1);
    core.windows.completeCountdownOverlay();
    await second;
    await waitUntil(() => main.sent.some((m) => m.event === 'series-finished'));
  });

  test('in region mode it picks a rectangle first; a cancelled pick does nothing', async () => {
    const { core, main, sentEvents } = await boot({ defaultIntervalMode: 'region', defaultMaxCount: 1 });
    const cancelled = core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => core.region.getOverlayBg() !== null);
    core.region.submitRegion(null);
    // The action must end by itself after the cancel. Since a series has not begun, the next press
    // starts with a new pick.
    await cancelled;
    assert.equal(core.engine.isIntervalRunning(), false);
    const picked = core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => core.region.getOverlayBg() !== null);
    // The shot's size must equal this rectangle, 64 × 32, which shows that the picked area reaches
    // the series.
    core.region.submitRegion({ x: 0, y: 0, width: 64, height: 32 });
    await picked;
    await waitUntil(() => sentEvents().includes('series-finished'));
    const shot = main.sent.find((m) => m.event === 'series-shot')!.payload as CaptureEntry;
    assert.deepEqual([shot.width, shot.height, shot.source], [64, 32, 'interval']);
  });

  test('a failing series tells the main window only through series-failed', async () => {
    const { core, desktop, main } = await boot({ defaultMaxCount: 3 });
    desktop.failGrabs = 'grab refused';
    const logged = captureLog();
    await core.hotkeys.executeAction('interval-toggle', () => main);
    await waitUntil(() => main.sent.length === 1).finally(() => logged.stop());
    // The whole list is compared, so a series-finished or new-capture event beside the failure
    // would break the test.
    assert.deepEqual(main.sent, [{ event: 'series-failed', payload: { message: 'grab refused' } }]);
    assert.equal(desktop.dialogLog.length, 0, 'no dialog on this path');
  });
});

describe('interval requests from the main window', () => {
  test('a second start is refused, region mode needs a rectangle, and a failure opens the error dialog', async () => {
    const { desktop, main, core } = await boot();
    const opts = { intervalMs: 1000, maxCount: 5, autoKey: 'none', keyDelayMs: 0, mode: 'fullscreen' };
    // The request is answered with a reason and does not throw. It must also start nothing, since
    // the next request with the same options has to succeed.
    assert.deepEqual(await desktop.request(main, 'startInterval', { ...opts, mode: 'region' }), {
      ok: false,
      reason: 'region-mode-requires-rectangle',
    });
    assert.deepEqual(await desktop.request(main, 'startInterval', opts), { ok: true });
    // The first series has four shots to go and the clock stands still, so it is certain to be
    // running when the second start arrives.
    assert.deepEqual(await desktop.request(main, 'startInterval', opts), { ok: false, reason: 'already-running' });
    await waitUntil(() => main.sent.length === 1);
    assert.deepEqual(await desktop.request(main, 'getIntervalStatus'), {
      running: true,
      paused: false,
      count: 1,
      maxCount: 5,
    });
    assert.deepEqual(await desktop.request(main, 'pauseInterval'), { ok: true });
    assert.deepEqual(await desktop.request(main, 'resumeInterval'), { ok: true });
    assert.deepEqual(await desktop.request(main, 'stopInterval'), { ok: true });
    // Once stopped, there is nothing to resume, so the answer is false; the same request was
    // accepted while the series was running.
    assert.deepEqual(await desktop.request(main, 'resumeInterval'), { ok: false });

    desktop.failGrabs = 'disk full';
    const logged = captureLog();
    await desktop.request(main, 'startInterval', opts);
    await waitUntil(() => desktop.dialogLog.length === 1).finally(() => logged.stop());
    // A series started from the window reports its failure in a dialog, with the grab's own
    // message as detail. The hotkey path above opens none.
    assert.deepEqual(desktop.dialogLog[0], {
      kind: 'message',
      options: {
        type: 'error',
        title: 'Interval capture failed',
        message: 'The auto-capture stopped due to an error.',
        detail: 'disk full',
        buttons: ['OK'],
      },
    });
    // The event is sent in addition to the dialog, so the page can leave its running state.
    assert.deepEqual(main.sent.at(-1), { event: 'series-failed', payload: { message: 'disk full' } });
    assert.ok(logged.texts().includes('[interval] error reported to renderer: disk full'));
    void core;
  });

  test('the bubble requests act on the asking bubble', async () => {
    const { desktop, main, core } = await boot();
    desktop.pressShortcut(FULL);
    desktop.pressShortcut(FULL);
    await waitUntil(() => desktop.windowsOfKind('bubble').length === 2);
    const [a, b] = desktop.windowsOfKind('bubble');
    const history = await core.history.getHistory();
    const ea = (await desktop.request(a, 'getBubbleEntry')) as CaptureEntry;
    const eb = (await desktop.request(b, 'getBubbleEntry')) as CaptureEntry;
    assert.notEqual(ea.id, eb.id);
    // Compared as sets, because the order in which the two bubbles opened need not match the order
    // of the history.
    assert.deepEqual(new Set([ea.id, eb.id]), new Set(history.map((h) => h.id)));
    // The answer depends on the window that asks. The main window is no bubble and gets null, not
    // an error.
    assert.equal(await desktop.request(main, 'getBubbleEntry'), null);
    // The request names no bubble; the sender is the one that closes, and the other must stay
    // open.
    await desktop.request(a, 'closeBubble');
    assert.ok(a.isDestroyed() && !b.isDestroyed());
  });
});

// Runs under Wine as node.exe: drives the Windows host's Win32 layer for one
// scenario and reports what happened as JSON lines in a file (a node.exe under
// Wine cannot write to a Unix pipe). The test waits for "go-<name>" files in the
// control folder where a step needs something done on the X side.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createWin32Services } from '../../main/platform/windows/index.js';
import { grabScreenRect } from '../../main/platform/windows/screen.js';
import { CF_DIB, CF_UNICODETEXT, rgbaFromDib } from '../../main/platform/windows/clipboard.js';
import { findEdge } from '../../main/platform/windows/edge.js';
import { dressWindow, showWindow, placeWindow, GWL_EXSTYLE, GWL_STYLE } from '../../main/platform/windows/dress.js';
import { windowRect, windowTitle } from '../../main/platform/windows/screen.js';
import { loadSharp } from '../../main/sharp.js';

/**
 * `scenario` picks an entry of `scenarios` below, `outFile` receives the JSON lines, and `control`
 * holds the go files as well as the raw pictures the test compares.
 */
const [scenario, outFile, control] = process.argv.slice(2);
/**
 * The append is synchronous, so a line is in the file before the scenario takes its next step, and
 * also before `process.exit` at the end.
 */
const report = (value: Record<string, unknown>) => appendFileSync(outFile, `${JSON.stringify(value)}\n`);
/**
 * Only the existence of the file counts and nothing here deletes it, so a go given before the wait
 * begins is still seen. A timeout rejects the scenario, which ends as an `error` line and exit
 * code 1.
 */
const waitGo = async (name: string, timeoutMs = 60_000) => {
  const end = Date.now() + timeoutMs;
  while (!existsSync(path.join(control, `go-${name}`))) {
    if (Date.now() > end) throw new Error(`no go-${name} from the test`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
const services = createWin32Services({ appFolder: control, resourcesDir: control });
const w = services.w;
const user32 = w.k.load('user32.dll');
/**
 * `lParam` is declared as an output buffer, so this binding fits messages that fill one, as in
 * `readText` below.
 */
const SendMessageW = user32.func(
  'intptr __stdcall SendMessageW(intptr hwnd, uint32 msg, uintptr wParam, _Out_ uint8_t *lParam)',
);
const FindWindowExW = user32.func(
  'intptr __stdcall FindWindowExW(intptr parent, intptr after, const char16_t *cls, const char16_t *title)',
);
const advapi32 = w.k.load('advapi32.dll');
const RegSetKeyValueW = advapi32.func(
  'int32 __stdcall RegSetKeyValueW(intptr key, const char16_t *sub, const char16_t *value, uint32 type, const char16_t *data, uint32 size)',
);
const RegDeleteTreeW = advapi32.func('int32 __stdcall RegDeleteTreeW(intptr key, const char16_t *sub)');

/** A plain visible Wine window of our own, to hold the focus. */
function ownWindow(title: string, x: number, y: number): number {
  // With the visible bit in the creation style the window shows at once, without a separate show
  // call. `STATIC` is a class Windows predefines, so none has to be registered first.
  const WS_OVERLAPPEDWINDOW = 0x00cf0000,
    WS_VISIBLE = 0x10000000;
  // The handle becomes a plain number because it goes into `report`, and `JSON.stringify` throws
  // on a BigInt.
  return Number(
    w.CreateWindowExW(
      0,
      'STATIC',
      title,
      WS_OVERLAPPEDWINDOW | WS_VISIBLE,
      x,
      y,
      300,
      200,
      0,
      0,
      w.GetModuleHandleW(null),
      0,
    ),
  );
}

/**
 * The order of `report` and `waitGo` calls in each scenario is a protocol with the test of the
 * same name in win32.test.ts; changing one side means changing the other.
 */
const scenarios: Record<string, () => Promise<void>> = {
  async displays() {
    const all = services.displays.all();
    report({
      displays: all,
      primary: services.displays.primary(),
      metrics: [w.GetSystemMetrics(0), w.GetSystemMetrics(1)],
      locale: services.locale.uiLocale(),
      platform: services.locale.platformName,
      dataDir: services.paths.userData(),
      downloads: services.paths.downloads(),
    });
    await waitGo('grab');
    const m = services.displays.monitorList()[0];
    const picture = grabScreenRect(w, m.rect);
    // Raw RGBA without a header: 1280 by 800 pixels make 4,096,000 bytes. It is written before the
    // `grab` line, since the test reads the file as soon as that line arrives.
    writeFileSync(path.join(control, 'grab.rgba'), picture.data);
    // Both hooks are stubs: nothing is hidden for the grab, the restore function does nothing, and
    // no window is skipped.
    const screen = services.screen({ hideExcluded: async () => async () => {}, skipWindow: () => false });
    // The thumbnail keeps its proportions inside the square: 1280 by 800 scaled by 320/1280 gives
    // the 320 by 200 the test expects.
    const sources = await screen.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 320 } });
    report({
      grab: { width: picture.width, height: picture.height },
      sources: sources.map((s) => ({
        id: s.id,
        name: s.name,
        displayId: s.displayId,
        width: s.picture.width,
        height: s.picture.height,
      })),
    });
  },

  async tray() {
    const clicks: string[] = [];
    const icon = { width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4) };
    // All 256 pixels become opaque red (220, 40, 40), the colour the test looks for in the middle
    // of the docked icon.
    for (let i = 0; i < 256; i++) icon.data.set([220, 40, 40, 255], i * 4);
    const t = services.tray.create({
      icon,
      tooltip: 'Kavlora',
      menu: [{ label: 'Capture now', click: () => {} }],
      onClick: () => clicks.push('click'),
    });
    report({ tray: !!t, hwnd: services.host.hwnd });
    const end = Date.now() + 60_000;
    // The pause between checks gives the event loop a chance to deliver the click. After 60
    // seconds the list is reported even if empty, and the test does not accept that as a click.
    while (!clicks.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    report({ clicks });
    t?.destroy();
    report({ removed: true });
    // The process stays alive after `destroy`, so the test sees the icon leave the panel through
    // that call and not through the process ending.
    await waitGo('end');
  },

  async hotkey() {
    const fired: string[] = [];
    const ok = await services.shortcuts.register('CommandOrControl+Shift+F9', () => fired.push('F9'));
    // On Windows this names the same combination as the line above, so it must be refused, and its
    // callback must never add `again` to `fired`.
    const again = await services.shortcuts.register('Ctrl+Shift+F9', () => fired.push('again'));
    const unparsable = await services.shortcuts.register('Ctrl+Shift+Nope', () => {});
    const hwnd = ownWindow('Kavlora focus', 300, 200);
    w.SetForegroundWindow(hwnd);
    report({ registered: ok, again, unparsable, hwnd });
    // As long as the test keeps pressing.
    const end = Date.now() + 120_000;
    while (!fired.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    report({ fired });
    services.shortcuts.unregisterAll();
    // Succeeds only if `unregisterAll` really gave the combination back.
    const reRegistered = await services.shortcuts.register('Ctrl+Shift+F9', () => {});
    report({ reRegistered });
  },

  async sendinput() {
    await waitGo('notepad');
    const notepad = Number(w.FindWindowW('Notepad', null));
    // Without the check for 0, a missing notepad would turn the call into a search among the
    // top-level windows, because a parent of 0 means the desktop.
    const edit = notepad ? Number(FindWindowExW(notepad, 0, 'Edit', null)) : 0;
    report({ notepad, edit });
    const sender = await services.keys.load();
    // One tap is awaited before the next, which keeps the order: n, space, n, enter, n gives "n
    // n", a line break and "n".
    for (const key of ['n', 'space', 'n', 'enter', 'n'] as const) await sender.tap(key);
    const readText = () => {
      // 512 bytes hold 256 UTF-16 units, one more than the 255 passed as the limit. The buffer
      // starts zeroed, and the text is cut at the first NUL; the `s` flag lets the cut run across
      // line breaks.
      const buf = Buffer.alloc(512);
      SendMessageW(edit, 0x000d, 255, buf);
      return buf.toString('utf16le').replace(/\0.*$/s, '');
    };
    const end = Date.now() + 10_000;
    let text = readText();
    // The tapped keys reach notepad some time after `tap` returns, so the text is read again until
    // it matches. After ten seconds whatever is there gets reported, and the test shows the
    // difference.
    while (text.replace(/\r/g, '') !== 'n n\nn' && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      text = readText();
    }
    report({ text });
  },

  async clipboard() {
    const sharp = await loadSharp();
    const width = 37,
      height = 23;
    const rgba = Buffer.alloc(width * height * 4);
    // Each channel follows its own rule, so swapped channels, flipped rows or a shifted line would
    // change the bytes. The last pixel (36, 22) is 252, 242, 58, 255 at offset 3400 of 3404.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        rgba.set([(x * 7) & 255, (y * 11) & 255, (x + y) & 255, 255], (y * width + x) * 4);
    const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer();
    writeFileSync(path.join(control, 'clip.rgba'), rgba);
    await services.clipboard.writeImage(png);
    const backPng = await services.clipboard.read('PNG');
    const dib = await services.clipboard.read(CF_DIB);
    const fromDib = dib ? rgbaFromDib(dib) : null;
    report({
      pngSame: !!backPng && backPng.equals(png),
      dib: fromDib && { width: fromDib.width, height: fromDib.height, same: fromDib.data.equals(rgba) },
    });
    // The text replaces the picture on the clipboard, so it waits until the test has fetched the
    // picture from the X side.
    await waitGo('text');
    await services.clipboard.writeText('Kavlora 캡처 ✓');
    const text = await services.clipboard.read(CF_UNICODETEXT);
    report({ text: text ? text.toString('utf16le').replace(/\0.*$/s, '') : null });
    await waitGo('end');
  },

  async dialogs() {
    const answers: unknown[] = [];
    for (const key of ['Return', 'Escape']) {
      // The promise is kept and awaited only after the `asked` line is out; awaiting it here would
      // block before the test knew which box to answer.
      const asked = services.dialogs.messageBox({
        type: 'error',
        title: `Kavlora question ${key}`,
        message: 'The auto-capture stopped due to an error.',
        detail: 'detail',
        buttons: ['OK', 'Cancel'],
      });
      report({ asked: key });
      answers.push((await asked).response);
    }
    report({ answers });
    const dir = services.paths.downloads();
    const saved = services.dialogs.saveFile({
      title: 'Kavlora save',
      defaultPath: path.win32.join(dir, 'kavlora-test.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    report({ asked: 'save' });
    // `dir` goes along because the test builds the expected path from it.
    report({ saved: await saved, dir });
  },

  async edge() {
    // This is 0x80000001 read as a signed 32-bit number, the form a predefined registry key takes
    // when widened to a pointer-sized integer.
    const HKCU = -2147483647;
    const key = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
    const registered = path.win32.join(process.env.TEMP ?? 'C:\\', 'edge-here', 'msedge.exe');
    require('node:fs').mkdirSync(path.win32.dirname(registered), { recursive: true });
    writeFileSync(registered, '');
    const before = findEdge(w, undefined, { ...process.env, KAVLORA_EDGE: '' });
    // A null value name writes the key's default value. The size is in bytes, two per UTF-16 unit
    // with the closing zero counted: a path of 30 characters gives 62.
    RegSetKeyValueW(HKCU, key, null, 1, registered, (registered.length + 1) * 2);
    const viaRegistry = findEdge(w, undefined, { ...process.env, KAVLORA_EDGE: '' });
    // The registration has to go before the next lookup, or it could answer in place of the
    // standard folder.
    RegDeleteTreeW(HKCU, key);
    const local = process.env.LOCALAPPDATA!;
    const standard = path.win32.join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    require('node:fs').mkdirSync(path.win32.dirname(standard), { recursive: true });
    writeFileSync(standard, '');
    const viaFolder = findEdge(w, undefined, { ...process.env, KAVLORA_EDGE: '' });
    report({ before, viaRegistry, registered, viaFolder, standard });
  },

  async drag() {
    const file = path.win32.join(process.env.TEMP ?? 'C:\\', 'kavlora-dragged.txt');
    writeFileSync(file, 'dragged by Kavlora\n');
    const sharp = await loadSharp();
    const png = await sharp({ create: { width: 60, height: 40, channels: 4, background: '#d97757' } })
      .png()
      .toBuffer();
    // Calls the worker directly, past `startFileDrag`, to get the raw result and effect. The zero
    // sizes and the empty buffer stand for a drag without a picture.
    const result = await (services.drag as any).worker.call('drag', {
      hwnd: 0,
      file,
      width: 0,
      height: 0,
      bgra: Buffer.alloc(0),
    });
    report({ result });
    // The public way, now with a picture. The `pictured` line says only that this promise
    // resolved.
    await services.drag.startFileDrag({ isDestroyed: () => false } as any, file, png);
    report({ pictured: true });
  },

  async dress() {
    const hwnd = ownWindow('Kavlora dress', 50, 50);
    const excluded = dressWindow(w, hwnd, {
      frameless: true,
      alwaysOnTop: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      mouseTransparent: true,
      excludeFromCapture: true,
    });
    // Placed before it is shown, so the window first appears at its final position and size.
    placeWindow(w, hwnd, { x: 120, y: 80, width: 222, height: 111 });
    showWindow(w, hwnd, 'inactive');
    // `>>> 0` turns the low 32 bits into an unsigned number; with the top bit set, a style could
    // otherwise be reported as negative.
    report({
      style: Number(w.GetWindowLongPtrW(hwnd, GWL_STYLE)) >>> 0,
      exStyle: Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) >>> 0,
      rect: windowRect(w, hwnd),
      visible: !!w.IsWindowVisible(hwnd),
      title: windowTitle(w, hwnd),
      excluded,
    });
    showWindow(w, hwnd, 'hide');
    report({ hidden: !w.IsWindowVisible(hwnd) });
  },
};

// CommonJS require for the few synchronous file calls above.
import { createRequire } from 'node:module';
/**
 * Must stay above the call below: scenarios use `require` while they run, and a `const` cannot be
 * read before its line has been executed.
 */
const require = createRequire(import.meta.url);

scenarios[scenario]().then(
  async () => {
    // Reported before the services stop, and a failing stop is swallowed, so shutting down cannot
    // turn a finished scenario into a failed one.
    report({ done: true });
    await services.stop().catch(() => {});
    process.exit(0);
  },
  (err) => {
    report({ error: String(err?.stack ?? err) });
    process.exit(1);
  },
);

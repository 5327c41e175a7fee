// Modal dialogs: the message box, the save dialog and the folder picker. Each
// blocks the thread that shows it, so they run one at a time in a worker thread
// of their own (OLE initialised there, as the folder picker wants).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { AppWindow, DialogsFacility, FileFilter } from '../port.js';

// Plain JavaScript: the worker starts without the TypeScript loader or the bundle.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const user32 = koffi.load('user32.dll');
const comdlg32 = koffi.load('comdlg32.dll');
const shell32 = koffi.load('shell32.dll');
const ole32 = koffi.load('ole32.dll');
const MessageBoxW = user32.func('int __stdcall MessageBoxW(intptr hwnd, const char16_t *text, const char16_t *title, uint32 type)');
const GetSaveFileNameW = comdlg32.func('int __stdcall GetSaveFileNameW(uint8_t *ofn)');
const CommDlgExtendedError = comdlg32.func('uint32 __stdcall CommDlgExtendedError()');
const SHBrowseForFolderW = shell32.func('intptr __stdcall SHBrowseForFolderW(uint8_t *bi)');
const SHGetPathFromIDListW = shell32.func('int __stdcall SHGetPathFromIDListW(intptr pidl, _Out_ uint8_t *path)');
const OleInitialize = ole32.func('int32 __stdcall OleInitialize(intptr reserved)');
const CoTaskMemFree = ole32.func('void __stdcall CoTaskMemFree(intptr p)');
OleInitialize(0);
// A block of wide characters at a fixed address, for the pointers inside a structure.
const block = (text, chars) => {
  const bytes = Buffer.from(text + '\\0', 'utf16le');
  const n = Math.max(chars || 0, bytes.length / 2);
  const p = koffi.alloc('char16_t', n);
  const view = new Uint8Array(koffi.view(p, n * 2));
  view.fill(0);
  view.set(bytes);
  return p;
};
const readWide = (p) => koffi.decode(p, 'char16_t', -1);
const ops = {
  messageBox({ hwnd, flags, text, title }) {
    return { id: MessageBoxW(hwnd, text, title, flags) };
  },
  saveFile({ hwnd, title, defaultPath, filter, defExt }) {
    const MAX = 32768;
    const keep = [block(filter), block(defaultPath, MAX), block(title), block(defExt)];
    const ofn = Buffer.alloc(152);
    ofn.writeUInt32LE(152, 0);
    ofn.writeBigInt64LE(BigInt(hwnd), 8);
    ofn.writeBigInt64LE(keep[0], 24);
    ofn.writeUInt32LE(1, 44);
    ofn.writeBigInt64LE(keep[1], 48);
    ofn.writeUInt32LE(MAX, 56);
    ofn.writeBigInt64LE(keep[2], 88);
    // OFN_OVERWRITEPROMPT | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | OFN_EXPLORER
    ofn.writeUInt32LE(0x2 | 0x8 | 0x800 | 0x80000, 96);
    ofn.writeBigInt64LE(keep[3], 104);
    try {
      const ok = GetSaveFileNameW(ofn);
      if (!ok) return { canceled: true, error: CommDlgExtendedError() };
      return { canceled: false, filePath: readWide(keep[1]) };
    } finally {
      for (const p of keep) koffi.free(p);
    }
  },
  selectFolder({ hwnd, title, allowCreate }) {
    const name = block('', 260);
    const text = block(title);
    const bi = Buffer.alloc(64);
    bi.writeBigInt64LE(BigInt(hwnd), 0);
    bi.writeBigInt64LE(name, 16);
    bi.writeBigInt64LE(text, 24);
    // BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE, without the new-folder button unless creating is allowed.
    bi.writeUInt32LE(0x1 | 0x40 | (allowCreate ? 0 : 0x200), 32);
    try {
      const pidl = SHBrowseForFolderW(bi);
      if (!pidl) return { canceled: true };
      const out = Buffer.alloc(32768 * 2);
      const ok = SHGetPathFromIDListW(pidl, out);
      CoTaskMemFree(pidl);
      if (!ok) return { canceled: true };
      let n = 0; while (n + 1 < out.length && (out[n] || out[n + 1])) n += 2;
      return { canceled: false, filePath: out.toString('utf16le', 0, n) };
    } finally {
      koffi.free(name);
      koffi.free(text);
    }
  },
};

const gdi32 = koffi.load('gdi32.dll');
const kernel32 = koffi.load('kernel32.dll');
const ILCreateFromPathW = shell32.func('intptr __stdcall ILCreateFromPathW(const char16_t *path)');
const ILFree = shell32.func('void __stdcall ILFree(intptr pidl)');
const SHBindToParent = shell32.func('int32 __stdcall SHBindToParent(intptr pidl, uint8_t *iid, _Out_ intptr *folder, _Out_ intptr *child)');
const GetUIObjectOf = koffi.proto('int32 __stdcall GetUIObjectOf(intptr self, intptr hwnd, uint32 n, intptr *children, uint8_t *iid, intptr reserved, _Out_ intptr *out)');
const SHDoDragDrop = shell32.func('int32 __stdcall SHDoDragDrop(intptr hwnd, intptr data, intptr source, uint32 effects, _Out_ uint32 *effect)');
const CoCreateInstance = ole32.func('int32 __stdcall CoCreateInstance(uint8_t *clsid, intptr outer, uint32 ctx, uint8_t *iid, _Out_ intptr *out)');
const CreateDIBSection = gdi32.func('intptr __stdcall CreateDIBSection(intptr hdc, uint8_t *info, uint32 usage, _Out_ void **bits, intptr section, uint32 offset)');
const DeleteObject = gdi32.func('int __stdcall DeleteObject(intptr obj)');
const GetWindowThreadProcessId = user32.func('uint32 __stdcall GetWindowThreadProcessId(intptr hwnd, _Out_ uint32 *pid)');
const AttachThreadInput = user32.func('int __stdcall AttachThreadInput(uint32 from, uint32 to, int attach)');
const GetCurrentThreadId = kernel32.func('uint32 __stdcall GetCurrentThreadId()');
const InitializeFromBitmap = koffi.proto('int32 __stdcall InitializeFromBitmap(intptr self, uint8_t *image, intptr data)');
const Release = koffi.proto('uint32 __stdcall Release(intptr self)');
const guid = (t) => { const h = t.replace(/-/g, ''); const b = Buffer.alloc(16); b.writeUInt32LE(parseInt(h.slice(0, 8), 16), 0); b.writeUInt16LE(parseInt(h.slice(8, 12), 16), 4); b.writeUInt16LE(parseInt(h.slice(12, 16), 16), 6); Buffer.from(h.slice(16), 'hex').copy(b, 8); return b; };
// A method of a COM object: the n-th entry of its table of functions.
const call = (obj, n, proto, ...args) => koffi.call(koffi.decode(BigInt(koffi.decode(BigInt(obj), 'intptr')) + BigInt(n * 8), 'intptr'), proto, obj, ...args);
// A drop source of our own (the shell's default one is missing on some systems): the drop happens
// when the left button goes up, Escape cancels, the system draws the cursors.
const QueryInterface = koffi.proto('int32 __stdcall QueryInterface(intptr self, void *iid, void *out)');
const AddRefRelease = koffi.proto('uint32 __stdcall AddRefRelease(intptr self)');
const QueryContinueDrag = koffi.proto('int32 __stdcall QueryContinueDrag(intptr self, int escape, uint32 keys)');
const GiveFeedback = koffi.proto('int32 __stdcall GiveFeedback(intptr self, uint32 effect)');
let dropSource = 0n;
const IID_IUNKNOWN = guid('00000000-0000-0000-C000-000000000046');
const IID_IDROPSOURCE = guid('00000121-0000-0000-C000-000000000046');
function makeDropSource() {
  if (dropSource) return dropSource;
  const fns = [
    koffi.register((self, iid, out) => {
      const id = Buffer.from(koffi.decode(iid, 'uint8_t', 16));
      const known = id.equals(IID_IUNKNOWN) || id.equals(IID_IDROPSOURCE);
      koffi.encode(out, 'intptr', known ? self : 0);
      return known ? 0 : -2147467262;
    }, koffi.pointer(QueryInterface)),
    koffi.register(() => 1, koffi.pointer(AddRefRelease)),
    koffi.register(() => 1, koffi.pointer(AddRefRelease)),
    koffi.register((self, escape, keys) => (escape ? 0x40101 : (keys & 0x1) ? 0 : 0x40100), koffi.pointer(QueryContinueDrag)),
    koffi.register(() => 0x40102, koffi.pointer(GiveFeedback)),
  ];
  const vtable = koffi.alloc('intptr', fns.length);
  koffi.encode(vtable, 'intptr', fns.map((f) => koffi.address(f)), fns.length);
  const object = koffi.alloc('intptr', 1);
  koffi.encode(object, 'intptr', vtable);
  dropSource = object;
  return dropSource;
}
ops.drag = ({ hwnd, file, width, height, bgra }) => {
  const full = ILCreateFromPathW(file);
  if (!full) throw new Error('The file cannot be dragged: ' + file);
  const folder = [0];
  const child = [0];
  const data = [0];
  let helper = [0];
  let bitmap = 0;
  const attached = [];
  try {
    // The shell's own data object for the file, as Explorer hands it to a drop target.
    let hr = SHBindToParent(full, guid('000214E6-0000-0000-C000-000000000046'), folder, child);
    if (hr === 0) hr = call(folder[0], 10, GetUIObjectOf, hwnd, 1, [child[0]], guid('0000010E-0000-0000-C000-000000000046'), 0, data);
    if (hr !== 0 || !data[0]) throw new Error('The file cannot be dragged (' + (hr >>> 0).toString(16) + ')');
    if (width > 0 && CoCreateInstance(guid('4657278A-411B-11D2-839A-00C04FD918D0'), 0, 1, guid('DE5BF786-477A-11D2-839D-00C04FD918D0'), helper) === 0 && helper[0]) {
      const info = Buffer.alloc(44); info.writeUInt32LE(40, 0); info.writeInt32LE(width, 4); info.writeInt32LE(-height, 8); info.writeUInt16LE(1, 12); info.writeUInt16LE(32, 14);
      const bits = [0];
      bitmap = CreateDIBSection(0, info, 0, bits, 0, 0);
      if (bitmap && bits[0]) {
        new Uint8Array(koffi.view(bits[0], width * height * 4)).set(bgra);
        const image = Buffer.alloc(32);
        image.writeInt32LE(width, 0); image.writeInt32LE(height, 4); image.writeInt32LE(Math.round(width / 2), 8); image.writeInt32LE(Math.round(height / 2), 12);
        image.writeBigInt64LE(BigInt(bitmap), 16);
        image.writeUInt32LE(0xffffffff, 24);
        // The helper owns the bitmap once it has taken it.
        if (call(helper[0], 3, InitializeFromBitmap, image, data[0]) === 0) bitmap = 0;
      }
    }
    // The button is held down in the browser's window: share its input state so this thread can track the drag.
    if (hwnd) {
      const other = GetWindowThreadProcessId(hwnd, [0]);
      const self = GetCurrentThreadId();
      if (other && other !== self && AttachThreadInput(self, other, 1)) attached.push([self, other]);
    }
    const effect = [0];
    const result = SHDoDragDrop(hwnd, data[0], makeDropSource(), 1, effect);
    return { result: result >>> 0, effect: effect[0] };
  } finally {
    for (const [a, b] of attached) AttachThreadInput(a, b, 0);
    if (bitmap) DeleteObject(bitmap);
    if (helper[0]) call(helper[0], 2, Release);
    if (data[0]) call(data[0], 2, Release);
    if (folder[0]) call(folder[0], 2, Release);
    ILFree(full);
  }
};
parentPort.on('message', ({ seq, op, arg }) => {
  let answer;
  try { answer = { seq, ok: true, value: ops[op](arg) }; } catch (err) { answer = { seq, ok: false, message: String(err && err.message || err) }; }
  parentPort.postMessage(answer);
});
`;

/**
 * These share one four-bit field and are not independent bits: 0x30 already contains 0x10. A
 * message box takes exactly one of them, so two must not be combined.
 */
const MB_ICONERROR = 0x10,
  MB_ICONWARNING = 0x30,
  MB_ICONINFORMATION = 0x40;
/**
 * Numbered choices in the lowest four bits of the flags, not bits to add together: 1 | 3 is 3,
 * which would turn OK/Cancel into Yes/No/Cancel.
 */
const MB_OK = 0,
  MB_OKCANCEL = 1,
  MB_YESNOCANCEL = 3;
/**
 * The box is shown from a worker thread, so this flag asks the system to bring it to the
 * foreground.
 */
const MB_SETFOREGROUND = 0x10000;
/**
 * Ids that MessageBoxW returns for the button pressed. Escape and the close button count as Cancel
 * where the box has one, and 0 is no button at all but a failed call.
 */
const IDOK = 1,
  IDCANCEL = 2,
  IDYES = 6,
  IDNO = 7;

/** MessageBoxW's button set for a list of buttons, and each answer's index in the list. */
export function messageBoxButtons(count: number): { flags: number; index: (id: number) => number } {
  // The list is expected in the order yes, no, cancel. Id 6 gives 0, 7 gives 1, and everything
  // else, including Escape and a failed call, gives 2, so an unclear answer lands on the
  // cancelling entry. A list longer than three still gets three buttons, and indexes above 2 are
  // not returned.
  if (count >= 3) return { flags: MB_YESNOCANCEL, index: (id) => (id === IDYES ? 0 : id === IDNO ? 1 : 2) };
  // Only a real OK gives 0. Cancel, Escape and a failed call all give 1, so the second entry
  // should be the harmless one.
  if (count === 2) return { flags: MB_OKCANCEL, index: (id) => (id === IDOK ? 0 : 1) };
  // Covers one button and an empty list alike: there is nothing to choose, so whatever id comes
  // back means index 0.
  return { flags: MB_OK, index: () => 0 };
}

/** The filter text of the save dialog: "name (*.a;*.b)\0*.a;*.b\0…\0". */
export function filterText(filters: FileFilter[]): string {
  // Each filter becomes two NUL-terminated strings, the label the user sees and the pattern the
  // dialog matches. The dialog reads them strictly in pairs, so neither may be left out and a name
  // must not contain a NUL.
  const parts = filters.map((f) => {
    // Extensions come without a dot: ['jpg', 'jpeg'] becomes "*.jpg;*.jpeg". The semicolon is the
    // separator the dialog expects between patterns of one filter.
    const pattern = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
    return `${f.name} (${pattern})\0${pattern}\0`;
  });
  // The extra NUL after the last pair ends the whole list. Without it the dialog would read on
  // past the text. One filter named Image with png gives "Image (*.png)\0*.png\0\0".
  return `${parts.join('')}\0`;
}

/** A worker thread with OLE initialised that runs one blocking operation at a time. */
export class OleWorker {
  /**
   * Started by the first call() and reused afterwards. Null means no thread is usable: none
   * started yet, the last one failed, or stop() ended it.
   */
  private worker: Worker | null = null;
  /**
   * Goes on counting when a thread is replaced, so a number is not given out twice and an old
   * thread's answer cannot match a newer request.
   */
  private seq = 0;
  /**
   * Requests posted to the thread and not yet answered, by sequence number. The entry is the only
   * link between an answer and the promise waiting for it.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  /**
   * The tail of the chain of operations. It is stored with failures swallowed, so it settles but
   * does not reject.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Queues one operation and resolves with its value. `op` must be a key of the worker's `ops`
   * table, and `arg` must survive structured cloning, so no functions. T is the caller's claim
   * about the answer and is not checked at run time.
   */
  call<T>(op: string, arg: unknown): Promise<T> {
    // Wrapped in a function so that nothing is posted until the queue reaches it. The promise
    // settles only when the answer arrives, which is what holds back the next operation.
    const run = () =>
      new Promise<T>((resolve, reject) => {
        if (!this.worker) {
          // With `eval` the string itself is the script and has no file of its own to resolve
          // packages from. So koffi's full path is worked out here, relative to this module, and
          // handed over as worker data.
          this.worker = new Worker(WORKER, {
            eval: true,
            workerData: { koffi: createRequire(import.meta.url).resolve('koffi') },
          });
          // An exception inside an operation is caught in the worker and comes back as an ordinary
          // message with `ok` false. It rejects this one request and leaves the thread running for
          // the next.
          this.worker.on('message', (m: { seq: number; ok: boolean; value?: unknown; message?: string }) => {
            const p = this.pending.get(m.seq);
            this.pending.delete(m.seq);
            if (m.ok) p?.resolve(m.value);
            else p?.reject(new Error(m.message));
          });
          // Reached when something throws outside an operation, for example when a library fails
          // to load as the script starts. That ends the thread, so no answer will come: everything
          // waiting is rejected, and clearing the field makes the next call start a new thread.
          this.worker.on('error', (err) => {
            for (const p of this.pending.values()) p.reject(err);
            this.pending.clear();
            this.worker = null;
          });
        }
        // Keeps the process alive while an operation is under way. Both ways of settling below
        // undo it, so an idle thread does not hold up exit.
        this.worker.ref();
        const seq = ++this.seq;
        this.pending.set(seq, {
          resolve: (v) => {
            this.worker?.unref();
            resolve(v);
          },
          reject: (e) => {
            this.worker?.unref();
            reject(e);
          },
        });
        this.worker.postMessage({ seq, op, arg });
      });
    // One modal dialog at a time.
    const result = this.queue.then(run, run);
    // The failure still reaches the caller through `result`. Only the queue's own copy is
    // silenced, which avoids an unhandled rejection on the chain.
    this.queue = result.catch(() => {});
    return result;
  }

  async stop(): Promise<void> {
    // Does nothing when no thread was started. The field is cleared afterwards so that call()
    // cannot post to a thread that has ended.
    await this.worker?.terminate();
    this.worker = null;
  }
}

/**
 * All three dialogs go through one worker, so a second request waits until the first dialog is
 * closed. File drags have an OleWorker of their own and do not wait behind an open dialog.
 */
export class WinDialogs implements DialogsFacility {
  private readonly worker = new OleWorker();
  /**
   * Called as each dialog is requested, before any wait in the queue, so the handle is the one the
   * parent had at that moment.
   */
  constructor(private readonly hwndOf: (window: AppWindow | null | undefined) => number) {}

  private call<T>(op: string, arg: unknown): Promise<T> {
    return this.worker.call<T>(op, arg);
  }

  async messageBox(
    options: {
      type: 'info' | 'warning' | 'error';
      title: string;
      message: string;
      detail?: string;
      buttons?: string[];
    },
    parent?: AppWindow | null,
  ): Promise<{ response: number }> {
    const icon =
      options.type === 'error' ? MB_ICONERROR : options.type === 'warning' ? MB_ICONWARNING : MB_ICONINFORMATION;
    // Only the number of buttons is used. Their texts are not sent to the worker, and the box
    // shows the system's own captions. No list counts as one button.
    const buttons = messageBoxButtons(options.buttons?.length ?? 1);
    // MessageBoxW has a single text field, so the detail follows the message after a blank line.
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // Icon, button set and foreground flag occupy separate bits and can be combined: an error with
    // two buttons is 0x10 | 0x1 | 0x10000 = 0x10011.
    const { id } = await this.call<{ id: number }>('messageBox', {
      hwnd: this.hwndOf(parent),
      flags: icon | buttons.flags | MB_SETFOREGROUND,
      text,
      title: options.title,
    });
    // Turns the system's id back into a position in the caller's list: with three buttons, No is
    // id 7 and becomes response 1.
    return { response: buttons.index(id) };
  }

  async saveFile(
    options: { title: string; defaultPath: string; filters: FileFilter[] },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    // The first extension of the first filter, which is also the filter the dialog opens with. The
    // dialog adds it to a name typed without one, so "shot" becomes "shot.png" for png. A wildcard
    // is no extension and is dropped below.
    const defExt = options.filters[0]?.extensions[0] ?? '';
    // The default path may use forward slashes, but the dialog wants backslashes:
    // "C:/Pictures/a.png" is sent as "C:\Pictures\a.png".
    const r = await this.call<{ canceled: boolean; filePath?: string }>('saveFile', {
      hwnd: this.hwndOf(parent),
      title: options.title,
      defaultPath: options.defaultPath.replace(/\//g, '\\'),
      filter: filterText(options.filters),
      defExt: defExt === '*' ? '' : defExt,
    });
    // The system answers zero both for a cancel and for a failure, and the worker reports both as
    // canceled. Its error code stops here, and `filePath` is present only after a confirmed
    // choice.
    return r.canceled ? { canceled: true } : { canceled: false, filePath: r.filePath };
  }

  async selectFolder(
    options: { title: string; allowCreate: boolean },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const r = await this.call<{ canceled: boolean; filePath?: string }>('selectFolder', {
      hwnd: this.hwndOf(parent),
      title: options.title,
      allowCreate: options.allowCreate,
    });
    // A folder without a file system path also counts as canceled, so callers may rely on exactly
    // one path whenever `canceled` is false.
    return r.canceled || !r.filePath ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [r.filePath] };
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }
}

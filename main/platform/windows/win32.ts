// The Win32 functions the Windows host calls, through koffi. Loaded on first
// use, so importing the host on another system costs nothing. Handles are
// pointer-sized integers; structures without pointers inside are plain buffers.
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
/**
 * Arguments and results are unchecked by the compiler; the declaration strings in win32() are the
 * real contract, so a change there must be matched by hand at each call.
 */
type Fn = (...args: any[]) => any;

let koffiModule: Koffi | null = null;
export function koffi(): Koffi {
  // An ES module has no require of its own, so one is created to load koffi synchronously at the
  // first call. The Koffi type above is erased on compilation and loads nothing.
  koffiModule ??= createRequire(import.meta.url)('koffi') as Koffi;
  return koffiModule;
}

/** A UTF-16 string as a NUL-terminated buffer, for fields and arguments that take one. */
export function wide(text: string): Buffer {
  // "ab" becomes the six bytes 61 00 62 00 00 00; an empty string still yields the two-byte
  // terminator.
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** The UTF-16 text of a buffer up to its first NUL. */
export function fromWide(buf: Buffer, offset = 0, maxChars = (buf.length - offset) >> 1): string {
  let end = offset;
  const limit = offset + maxChars * 2;
  // Moves two bytes at a time, so only a NUL aligned to a character ends the text. For the bytes
  // 41 00 42 00 00 00 and offset 0, end stops at 4 and the result is "AB". Without a NUL it stops
  // at maxChars or the end of the buffer, and the end + 1 tests keep half a character from being
  // read. The offset counts bytes, maxChars counts UTF-16 units.
  while (end + 1 < limit && end + 1 < buf.length && (buf[end] !== 0 || buf[end + 1] !== 0)) end += 2;
  return buf.toString('utf16le', offset, end);
}

export const WM_HOTKEY = 0x0312;
/**
 * Start of the range Windows leaves to applications; private messages are numbered upwards from
 * it, as the tray does with WM_APP + 1, and must not collide within one window.
 */
export const WM_APP = 0x8000;
export const WM_CLOSE = 0x0010;
export const WM_COMMAND = 0x0111;
export const WM_LBUTTONUP = 0x0202;
export const WM_RBUTTONUP = 0x0205;
export const WM_NCLBUTTONDOWN = 0x00a1;
export const PM_REMOVE = 1;

/**
 * One table of native functions, filled in once by win32(). Members typed Fn | null may be absent
 * on older systems and must be tested before a call; the others are present whenever win32()
 * returns.
 */
export interface Win32 {
  /**
   * Kept in the table so that holders of a Win32 can decode native memory without loading koffi
   * themselves, as takeTaskString does.
   */
  k: Koffi;
  // user32
  GetSystemMetrics: Fn;
  GetDC: Fn;
  /**
   * Gives back a context from GetDC; one made by CreateCompatibleDC is ended with DeleteDC
   * instead.
   */
  ReleaseDC: Fn;
  /**
   * Writes x and y into the object passed in, so the caller supplies one, such as { x: 0, y: 0 }.
   */
  GetCursorPos: Fn;
  EnumDisplayMonitors: Fn;
  GetMonitorInfoW: Fn;
  MonitorFromPoint: Fn;
  EnumWindows: Fn;
  /**
   * The maximum counts characters including the NUL, so the byte buffer must hold twice that
   * number.
   */
  GetWindowTextW: Fn;
  GetWindowTextLengthW: Fn;
  IsWindowVisible: Fn;
  IsIconic: Fn;
  GetWindowRect: Fn;
  GetWindowThreadProcessId: Fn;
  /**
   * The 32-bit user32.dll does not export this name or its Set counterpart. Both are required
   * here, so the table can be built only in a 64-bit process.
   */
  GetWindowLongPtrW: Fn;
  SetWindowLongPtrW: Fn;
  SetWindowPos: Fn;
  ShowWindow: Fn;
  SetForegroundWindow: Fn;
  GetForegroundWindow: Fn;
  SetLayeredWindowAttributes: Fn;
  SetWindowDisplayAffinity: Fn;
  PrintWindow: Fn;
  PostMessageW: Fn;
  ReleaseCapture: Fn;
  FindWindowW: Fn;
  IsWindow: Fn;
  SendInput: Fn;
  MapVirtualKeyW: Fn;
  GetAsyncKeyState: Fn;
  RegisterClassExW: Fn;
  CreateWindowExW: Fn;
  DestroyWindow: Fn;
  DefWindowProcW: Fn;
  PeekMessageW: Fn;
  TranslateMessage: Fn;
  DispatchMessageW: Fn;
  CreatePopupMenu: Fn;
  AppendMenuW: Fn;
  TrackPopupMenu: Fn;
  DestroyMenu: Fn;
  CreateIconIndirect: Fn;
  DestroyIcon: Fn;
  /**
   * The clipboard belongs to one opener at a time, so each successful open needs a CloseClipboard,
   * also on error paths; other programs are locked out until then.
   */
  OpenClipboard: Fn;
  CloseClipboard: Fn;
  EmptyClipboard: Fn;
  /**
   * After a successful call the memory handle belongs to the system and must not be freed by the
   * caller; after a failed one it is still the caller's.
   */
  SetClipboardData: Fn;
  /**
   * The returned handle stays the property of the clipboard: lock it, copy from it and unlock it
   * before closing, and do not free it.
   */
  GetClipboardData: Fn;
  RegisterClipboardFormatW: Fn;
  IsClipboardFormatAvailable: Fn;
  SetProcessDpiAwarenessContext: Fn | null;
  GetDpiForWindow: Fn | null;
  // gdi32
  CreateCompatibleDC: Fn;
  CreateCompatibleBitmap: Fn;
  /**
   * Returns the object that was selected before. Select that one back before deleting a bitmap,
   * since a bitmap still selected into a context cannot be deleted properly.
   */
  SelectObject: Fn;
  BitBlt: Fn;
  GetDIBits: Fn;
  DeleteObject: Fn;
  DeleteDC: Fn;
  CreateBitmap: Fn;
  /**
   * Its bits argument is a one-element array that receives the address of the pixels. That memory
   * lives only as long as the bitmap, so it must be used before DeleteObject.
   */
  CreateDIBSection: Fn;
  // kernel32
  GlobalAlloc: Fn;
  GlobalLock: Fn;
  GlobalUnlock: Fn;
  GlobalSize: Fn;
  GetModuleHandleW: Fn;
  GetCurrentThreadId: Fn;
  GetUserDefaultLocaleName: Fn;
  /**
   * This and RtlMoveMemoryOut are the same native function declared twice: In copies from a Buffer
   * to a native address, Out from a native address to a Buffer. The length is not checked against
   * either side.
   */
  RtlMoveMemoryIn: Fn;
  RtlMoveMemoryOut: Fn;
  GetLastError: Fn;
  // shell32, shcore, ole32, advapi32
  Shell_NotifyIconW: Fn;
  ShellExecuteW: Fn;
  SHGetKnownFolderPath: Fn;
  /**
   * Allocates an item list that the caller must release with ILFree.
   */
  ILCreateFromPathW: Fn;
  ILFree: Fn;
  SHOpenFolderAndSelectItems: Fn;
  GetDpiForMonitor: Fn | null;
  CoTaskMemFree: Fn;
  CoInitializeEx: Fn;
  /**
   * Returns a status code, where 0 means success, unlike the many functions here whose 0 means
   * failure.
   */
  RegGetValueW: Fn;
  /**
   * These last four are koffi type objects rather than functions, for registering callbacks and
   * decoding the structures passed to them.
   */
  WndProc: unknown;
  MonitorEnumProc: unknown;
  EnumWindowsProc: unknown;
  RECT: unknown;
}

/**
 * Assigned only once the whole table is built, so no caller sees a partial one. Keeping it also
 * means the named koffi types are declared a single time; koffi refuses a second type of the same
 * name.
 */
let loaded: Win32 | null = null;

/** The Win32 functions; throws on a system without them. */
export function win32(): Win32 {
  if (loaded) return loaded;
  // Comes before koffi() so that another system gets this clear error without the native module
  // being loaded.
  if (process.platform !== 'win32') throw new Error('The Win32 interface exists only on Windows');
  const k = koffi();
  const user32 = k.load('user32.dll');
  const gdi32 = k.load('gdi32.dll');
  const kernel32 = k.load('kernel32.dll');
  const shell32 = k.load('shell32.dll');
  const ole32 = k.load('ole32.dll');
  const advapi32 = k.load('advapi32.dll');
  // Stays null when the library is missing; optional() then turns GetDpiForMonitor into null
  // instead of failing the whole load.
  let shcore: ReturnType<Koffi['load']> | null = null;
  try {
    shcore = k.load('shcore.dll');
  } catch {
    /* before Windows 8.1 */
  }
  // The structures and callback types have to exist before any declaration that names them,
  // because koffi resolves names while parsing: MonitorEnumProc needs RECT, and GetCursorPos needs
  // POINT.
  const RECT = k.struct('RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
  const POINT = k.struct('POINT', { x: 'int32', y: 'int32' });
  const WndProc = k.proto('intptr __stdcall WndProc(intptr hwnd, uint32 msg, uintptr wParam, intptr lParam)');
  const MonitorEnumProc = k.proto('int __stdcall MonitorEnumProc(intptr monitor, intptr hdc, RECT *rect, intptr data)');
  const EnumWindowsProc = k.proto('int __stdcall EnumWindowsProc(intptr hwnd, intptr data)');
  // Throws when the library lacks the function, so one missing required export makes win32() fail
  // at once rather than at some later call.
  const f = (lib: ReturnType<Koffi['load']>, decl: string): Fn => lib.func(decl);
  // For functions that newer Windows versions added: a missing library or export gives null, which
  // callers have to handle.
  const optional = (lib: ReturnType<Koffi['load']> | null, decl: string): Fn | null => {
    if (!lib) return null;
    try {
      return lib.func(decl);
    } catch {
      return null;
    }
  };
  // In the declarations, _Out_ and _Inout_ tell koffi to copy data back after the call; a
  // parameter without them is input only. GetMonitorInfoW is _Inout_ because the system reads the
  // size field and fills in the rest. Structures typed uint8_t * are laid out by the caller, and a
  // buffer that is too short goes unnoticed. Parameters typed char16_t * accept ordinary strings.
  loaded = {
    k,
    GetSystemMetrics: f(user32, 'int __stdcall GetSystemMetrics(int index)'),
    GetDC: f(user32, 'intptr __stdcall GetDC(intptr hwnd)'),
    ReleaseDC: f(user32, 'int __stdcall ReleaseDC(intptr hwnd, intptr hdc)'),
    GetCursorPos: f(user32, 'int __stdcall GetCursorPos(_Out_ POINT *point)'),
    EnumDisplayMonitors: f(
      user32,
      'int __stdcall EnumDisplayMonitors(intptr hdc, void *clip, MonitorEnumProc *proc, intptr data)',
    ),
    GetMonitorInfoW: f(user32, 'int __stdcall GetMonitorInfoW(intptr monitor, _Inout_ uint8_t *info)'),
    MonitorFromPoint: f(user32, 'intptr __stdcall MonitorFromPoint(POINT pt, uint32 flags)'),
    EnumWindows: f(user32, 'int __stdcall EnumWindows(EnumWindowsProc *proc, intptr data)'),
    GetWindowTextW: f(user32, 'int __stdcall GetWindowTextW(intptr hwnd, _Out_ uint8_t *text, int max)'),
    GetWindowTextLengthW: f(user32, 'int __stdcall GetWindowTextLengthW(intptr hwnd)'),
    IsWindowVisible: f(user32, 'int __stdcall IsWindowVisible(intptr hwnd)'),
    IsIconic: f(user32, 'int __stdcall IsIconic(intptr hwnd)'),
    IsWindow: f(user32, 'int __stdcall IsWindow(intptr hwnd)'),
    GetWindowRect: f(user32, 'int __stdcall GetWindowRect(intptr hwnd, _Out_ RECT *rect)'),
    GetWindowThreadProcessId: f(user32, 'uint32 __stdcall GetWindowThreadProcessId(intptr hwnd, _Out_ uint32 *pid)'),
    GetWindowLongPtrW: f(user32, 'intptr __stdcall GetWindowLongPtrW(intptr hwnd, int index)'),
    SetWindowLongPtrW: f(user32, 'intptr __stdcall SetWindowLongPtrW(intptr hwnd, int index, intptr value)'),
    SetWindowPos: f(
      user32,
      'int __stdcall SetWindowPos(intptr hwnd, intptr after, int x, int y, int cx, int cy, uint32 flags)',
    ),
    ShowWindow: f(user32, 'int __stdcall ShowWindow(intptr hwnd, int cmd)'),
    SetForegroundWindow: f(user32, 'int __stdcall SetForegroundWindow(intptr hwnd)'),
    GetForegroundWindow: f(user32, 'intptr __stdcall GetForegroundWindow()'),
    SetLayeredWindowAttributes: f(
      user32,
      'int __stdcall SetLayeredWindowAttributes(intptr hwnd, uint32 key, uint8_t alpha, uint32 flags)',
    ),
    SetWindowDisplayAffinity: f(user32, 'int __stdcall SetWindowDisplayAffinity(intptr hwnd, uint32 affinity)'),
    PrintWindow: f(user32, 'int __stdcall PrintWindow(intptr hwnd, intptr hdc, uint32 flags)'),
    PostMessageW: f(user32, 'int __stdcall PostMessageW(intptr hwnd, uint32 msg, uintptr wParam, intptr lParam)'),
    ReleaseCapture: f(user32, 'int __stdcall ReleaseCapture()'),
    FindWindowW: f(user32, 'intptr __stdcall FindWindowW(const char16_t *cls, const char16_t *title)'),
    SendInput: f(user32, 'uint32 __stdcall SendInput(uint32 count, uint8_t *inputs, int size)'),
    GetAsyncKeyState: f(user32, 'int16 __stdcall GetAsyncKeyState(int vk)'),
    MapVirtualKeyW: f(user32, 'uint32 __stdcall MapVirtualKeyW(uint32 code, uint32 type)'),
    RegisterClassExW: f(user32, 'uint16 __stdcall RegisterClassExW(uint8_t *wc)'),
    CreateWindowExW: f(
      user32,
      'intptr __stdcall CreateWindowExW(uint32 ex, const char16_t *cls, const char16_t *title, uint32 style, int x, int y, int w, int h, intptr parent, intptr menu, intptr inst, intptr param)',
    ),
    DestroyWindow: f(user32, 'int __stdcall DestroyWindow(intptr hwnd)'),
    DefWindowProcW: f(
      user32,
      'intptr __stdcall DefWindowProcW(intptr hwnd, uint32 msg, uintptr wParam, intptr lParam)',
    ),
    PeekMessageW: f(
      user32,
      'int __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr hwnd, uint32 min, uint32 max, uint32 remove)',
    ),
    TranslateMessage: f(user32, 'int __stdcall TranslateMessage(uint8_t *msg)'),
    DispatchMessageW: f(user32, 'intptr __stdcall DispatchMessageW(uint8_t *msg)'),
    CreatePopupMenu: f(user32, 'intptr __stdcall CreatePopupMenu()'),
    AppendMenuW: f(user32, 'int __stdcall AppendMenuW(intptr menu, uint32 flags, uintptr id, const char16_t *text)'),
    TrackPopupMenu: f(
      user32,
      'int __stdcall TrackPopupMenu(intptr menu, uint32 flags, int x, int y, int reserved, intptr hwnd, void *rect)',
    ),
    DestroyMenu: f(user32, 'int __stdcall DestroyMenu(intptr menu)'),
    CreateIconIndirect: f(user32, 'intptr __stdcall CreateIconIndirect(uint8_t *info)'),
    DestroyIcon: f(user32, 'int __stdcall DestroyIcon(intptr icon)'),
    OpenClipboard: f(user32, 'int __stdcall OpenClipboard(intptr hwnd)'),
    CloseClipboard: f(user32, 'int __stdcall CloseClipboard()'),
    EmptyClipboard: f(user32, 'int __stdcall EmptyClipboard()'),
    SetClipboardData: f(user32, 'intptr __stdcall SetClipboardData(uint32 format, intptr mem)'),
    GetClipboardData: f(user32, 'intptr __stdcall GetClipboardData(uint32 format)'),
    RegisterClipboardFormatW: f(user32, 'uint32 __stdcall RegisterClipboardFormatW(const char16_t *name)'),
    IsClipboardFormatAvailable: f(user32, 'int __stdcall IsClipboardFormatAvailable(uint32 format)'),
    SetProcessDpiAwarenessContext: optional(user32, 'int __stdcall SetProcessDpiAwarenessContext(intptr context)'),
    GetDpiForWindow: optional(user32, 'uint32 __stdcall GetDpiForWindow(intptr hwnd)'),
    CreateCompatibleDC: f(gdi32, 'intptr __stdcall CreateCompatibleDC(intptr hdc)'),
    CreateCompatibleBitmap: f(gdi32, 'intptr __stdcall CreateCompatibleBitmap(intptr hdc, int w, int h)'),
    SelectObject: f(gdi32, 'intptr __stdcall SelectObject(intptr hdc, intptr obj)'),
    BitBlt: f(
      gdi32,
      'int __stdcall BitBlt(intptr dst, int x, int y, int w, int h, intptr src, int sx, int sy, uint32 rop)',
    ),
    GetDIBits: f(
      gdi32,
      'int __stdcall GetDIBits(intptr hdc, intptr bmp, uint32 start, uint32 lines, _Out_ uint8_t *bits, _Inout_ uint8_t *info, uint32 usage)',
    ),
    DeleteObject: f(gdi32, 'int __stdcall DeleteObject(intptr obj)'),
    DeleteDC: f(gdi32, 'int __stdcall DeleteDC(intptr hdc)'),
    CreateBitmap: f(gdi32, 'intptr __stdcall CreateBitmap(int w, int h, uint32 planes, uint32 bits, void *data)'),
    CreateDIBSection: f(
      gdi32,
      'intptr __stdcall CreateDIBSection(intptr hdc, uint8_t *info, uint32 usage, _Out_ void **bits, intptr section, uint32 offset)',
    ),
    GlobalAlloc: f(kernel32, 'intptr __stdcall GlobalAlloc(uint32 flags, uintptr bytes)'),
    GlobalLock: f(kernel32, 'intptr __stdcall GlobalLock(intptr mem)'),
    GlobalUnlock: f(kernel32, 'int __stdcall GlobalUnlock(intptr mem)'),
    GlobalSize: f(kernel32, 'uintptr __stdcall GlobalSize(intptr mem)'),
    GetModuleHandleW: f(kernel32, 'intptr __stdcall GetModuleHandleW(const char16_t *name)'),
    GetCurrentThreadId: f(kernel32, 'uint32 __stdcall GetCurrentThreadId()'),
    GetUserDefaultLocaleName: f(kernel32, 'int __stdcall GetUserDefaultLocaleName(_Out_ uint8_t *name, int size)'),
    // Copies between our buffers and memory the system handed out (a locked clipboard block).
    RtlMoveMemoryIn: f(kernel32, 'void __stdcall RtlMoveMemory(intptr dst, const uint8_t *src, uintptr n)'),
    RtlMoveMemoryOut: f(kernel32, 'void __stdcall RtlMoveMemory(_Out_ uint8_t *dst, intptr src, uintptr n)'),
    GetLastError: f(kernel32, 'uint32 __stdcall GetLastError()'),
    Shell_NotifyIconW: f(shell32, 'int __stdcall Shell_NotifyIconW(uint32 message, uint8_t *data)'),
    ShellExecuteW: f(
      shell32,
      'intptr __stdcall ShellExecuteW(intptr hwnd, const char16_t *op, const char16_t *file, const char16_t *params, const char16_t *dir, int show)',
    ),
    SHGetKnownFolderPath: f(
      shell32,
      'int32 __stdcall SHGetKnownFolderPath(uint8_t *id, uint32 flags, intptr token, _Out_ intptr *path)',
    ),
    ILCreateFromPathW: f(shell32, 'intptr __stdcall ILCreateFromPathW(const char16_t *path)'),
    ILFree: f(shell32, 'void __stdcall ILFree(intptr pidl)'),
    SHOpenFolderAndSelectItems: f(
      shell32,
      'int32 __stdcall SHOpenFolderAndSelectItems(intptr folder, uint32 count, void *items, uint32 flags)',
    ),
    GetDpiForMonitor: optional(
      shcore,
      'int32 __stdcall GetDpiForMonitor(intptr monitor, int type, _Out_ uint32 *x, _Out_ uint32 *y)',
    ),
    CoTaskMemFree: f(ole32, 'void __stdcall CoTaskMemFree(intptr p)'),
    CoInitializeEx: f(ole32, 'int32 __stdcall CoInitializeEx(intptr reserved, uint32 flags)'),
    RegGetValueW: f(
      advapi32,
      'int32 __stdcall RegGetValueW(intptr key, const char16_t *sub, const char16_t *value, uint32 flags, _Out_ uint32 *type, _Out_ uint8_t *data, _Inout_ uint32 *size)',
    ),
    WndProc,
    MonitorEnumProc,
    EnumWindowsProc,
    RECT,
  };
  return loaded;
}

/** A string the system allocated (wide characters at `ptr`), read and freed. */
export function takeTaskString(w: Win32, ptr: number | bigint): string {
  // A null pointer has nothing to read or free and gives an empty string.
  if (!ptr) return '';
  try {
    // The length -1 makes koffi read up to the terminating NUL.
    return w.k.decode(ptr, 'char16_t', -1) as unknown as string;
  } finally {
    // Runs even if decoding throws. The pointer is dead afterwards, so each one may be passed here
    // only once, and it must come from the COM task allocator, as the path from
    // SHGetKnownFolderPath does.
    w.CoTaskMemFree(ptr);
  }
}

/** The 16 bytes of a GUID written as "xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx". */
export function guid(text: string): Buffer {
  // Braces are dropped as well, so both usual spellings work. The first three groups are stored
  // little-endian and the last eight bytes in written order: 00112233-4455-6677-8899-aabbccddeeff
  // becomes 33 22 11 00 55 44 77 66 88 99 aa bb cc dd ee ff.
  const hex = text.replace(/[{}-]/g, '');
  const b = Buffer.alloc(16);
  b.writeUInt32LE(parseInt(hex.slice(0, 8), 16), 0);
  b.writeUInt16LE(parseInt(hex.slice(8, 12), 16), 4);
  b.writeUInt16LE(parseInt(hex.slice(12, 16), 16), 6);
  Buffer.from(hex.slice(16), 'hex').copy(b, 8);
  return b;
}

// The script Chromium runs in every document before the page's own scripts:
// it installs window.kavlora (the page bridge) on the app's own origin only.
// Kept as plain JavaScript text so no compiler helper leaks into the page.
import { APP_ORIGIN, IMAGE_PREFIX } from './pages.js';

export const BINDING = '__kavloraCall';
export const DISPATCH = '__kavloraDispatch';

/**
 * The binding's answer to a request that succeeded. The value travels as JSON text: playwright
 * copies one string far faster than a tree of values (a full history takes a third of the time).
 */
export function requestAnswer(value: unknown): { ok: true; json?: string } {
  return { ok: true, json: value === undefined ? undefined : JSON.stringify(value) };
}

export const PAGE_SCRIPT = `(() => {
  const origin = ${JSON.stringify(APP_ORIGIN)};
  if (location.origin !== origin || window.kavlora) return;
  const call = (msg) => window[${JSON.stringify(BINDING)}](msg);
  const listeners = new Map();
  const bridge = {
    request(name, arg) {
      return call({ t: 'request', name, arg }).then((r) => {
        if (r && r.ok) return r.json === undefined ? undefined : JSON.parse(r.json);
        throw new Error(r ? r.message : 'Bridge failure');
      });
    },
    send(name, arg) { call({ t: 'message', name, arg }).catch(() => {}); },
    on(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
      return () => { set.delete(callback); };
    },
    platform: 'linux',
    imageUrl(kind, fileName) {
      return origin + ${JSON.stringify(IMAGE_PREFIX)} + kind + '/' + encodeURIComponent(fileName);
    },
  };
  Object.defineProperty(window, ${JSON.stringify(DISPATCH)}, {
    value: (event, payload) => {
      for (const cb of [...(listeners.get(event) || [])]) {
        try { cb(payload); } catch (err) { console.error(err); }
      }
    },
  });
  Object.defineProperty(window, 'kavlora', { value: Object.freeze(bridge) });

  const forward = (e) => {
    if (!e.isTrusted) return;
    call({ t: 'key', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey,
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp' }).catch(() => {});
  };
  window.addEventListener('keydown', forward, true);
  window.addEventListener('keyup', forward, true);

  // Frameless windows move by their drag regions and resize by their edges; the host runs the gesture.
  document.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !e.isTrusted) return;
    let region = 'none';
    for (let el = e.target; el && el.nodeType === 1; el = el.parentElement) {
      const r = getComputedStyle(el).getPropertyValue('-webkit-app-region');
      if (r === 'drag' || r === 'no-drag') { region = r; break; }
    }
    call({ t: 'press', region, x: e.clientX, y: e.clientY, width: innerWidth, height: innerHeight }).catch(() => {});
  }, true);
  document.addEventListener('mouseup', (e) => {
    if (e.button === 0 && e.isTrusted) call({ t: 'release' }).catch(() => {});
  }, true);

  // New windows are refused; the core decides what to do with the address.
  window.open = function (url) {
    if (url !== undefined) call({ t: 'open', url: String(new URL(String(url), location.href)) }).catch(() => {});
    return null;
  };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (a && a.target !== '_self' && a.href) {
      e.preventDefault();
      call({ t: 'open', url: a.href }).catch(() => {});
    }
  }, true);
  // Lets the host ask the core before a window-manager close goes through.
  window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title.startsWith('Kavlora')) document.title = 'Kavlora';
  });
})();`;

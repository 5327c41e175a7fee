// The script Chromium runs in every document before the page's own scripts: it
// installs window.kavlora (the page bridge) on the app's own origin only. Written
// against the bridge's type; scripts/build.mjs compiles it into pageScriptCompiled.ts,
// and the host inserts its settings as PAGE_SCRIPT_CONFIG. Only types may be imported.
import type { EventName, Events, OneWayName, PageBridge, PageRequestName, RequestName } from '../../shared/contract.js';

export interface PageScriptConfig {
  origin: string;
  imagePrefix: string;
  /** The binding every message goes through. */
  binding: string;
  /** Where the host delivers events: a function on window. */
  dispatch: string;
}

/** What a page sends through the binding. */
export type PageMessage =
  | { t: 'request'; name: RequestName; arg: unknown }
  | { t: 'message'; name: OneWayName; arg: unknown }
  | {
      t: 'key';
      key: string;
      code: string;
      control: boolean;
      shift: boolean;
      alt: boolean;
      meta: boolean;
      type: 'keyDown' | 'keyUp';
    }
  | { t: 'open'; url: string }
  | { t: 'press'; region: string; x: number; y: number; width: number; height: number }
  | { t: 'release' };

/** The binding's answer: a request's value travels as JSON text. */
export interface BindingAnswer {
  ok: boolean;
  json?: string;
  message?: string;
}

declare const PAGE_SCRIPT_CONFIG: PageScriptConfig;

function install(config: PageScriptConfig): void {
  const { origin } = config;
  const page = window as unknown as Record<string, unknown> & { kavlora?: PageBridge };
  if (location.origin !== origin || page.kavlora) return;
  const call = (msg: PageMessage) => (page[config.binding] as (msg: PageMessage) => Promise<BindingAnswer>)(msg);
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const bridge: PageBridge = {
    request(name: PageRequestName, arg?: unknown) {
      return call({ t: 'request', name, arg }).then((r) => {
        if (r && r.ok) return r.json === undefined ? undefined : JSON.parse(r.json);
        throw new Error(r ? r.message : 'Bridge failure');
      });
    },
    send(name, arg) {
      call({ t: 'message', name, arg }).catch(() => {});
    },
    on(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const subscribers = set;
      const entry = callback as (payload: unknown) => void;
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    platform: 'linux',
    imageUrl(kind, fileName) {
      return origin + config.imagePrefix + kind + '/' + encodeURIComponent(fileName);
    },
  };
  Object.defineProperty(window, config.dispatch, {
    value: <E extends EventName>(event: E, payload: Events[E]) => {
      for (const cb of [...(listeners.get(event) || [])]) {
        try {
          cb(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  Object.defineProperty(window, 'kavlora', { value: Object.freeze(bridge) });

  const forward = (e: KeyboardEvent) => {
    if (!e.isTrusted) return;
    call({
      t: 'key',
      key: e.key,
      code: e.code,
      control: e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
      meta: e.metaKey,
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
    }).catch(() => {});
  };
  window.addEventListener('keydown', forward, true);
  window.addEventListener('keyup', forward, true);

  // Frameless windows move by their drag regions and resize by their edges; the host runs the gesture.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 0 || !e.isTrusted) return;
      let region = 'none';
      for (let el = e.target as Element | null; el && el.nodeType === 1; el = el.parentElement) {
        const r = getComputedStyle(el).getPropertyValue('-webkit-app-region');
        if (r === 'drag' || r === 'no-drag') {
          region = r;
          break;
        }
      }
      call({ t: 'press', region, x: e.clientX, y: e.clientY, width: innerWidth, height: innerHeight }).catch(() => {});
    },
    true,
  );
  document.addEventListener(
    'mouseup',
    (e) => {
      if (e.button === 0 && e.isTrusted) call({ t: 'release' }).catch(() => {});
    },
    true,
  );

  // New windows are refused; the core decides what to do with the address.
  window.open = function (url?: string | URL) {
    if (url !== undefined) call({ t: 'open', url: String(new URL(String(url), location.href)) }).catch(() => {});
    return null;
  };
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const a = target && target.closest ? target.closest<HTMLAnchorElement>('a[target]') : null;
      if (a && a.target !== '_self' && a.href) {
        e.preventDefault();
        call({ t: 'open', url: a.href }).catch(() => {});
      }
    },
    true,
  );
  // Lets the host ask the core before a window-manager close goes through.
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title.startsWith('Kavlora')) document.title = 'Kavlora';
  });
}

install(PAGE_SCRIPT_CONFIG);

// The page bridge script as the host installs it: the compiled pageScriptSource.ts
// with the host's origin, image prefix and binding names put in.
import { APP_ORIGIN, IMAGE_PREFIX } from './pages.js';
import { PAGE_SCRIPT_BODY } from './pageScriptCompiled.js';
import type { BindingAnswer, PageScriptConfig } from './pageScriptSource.js';

export const BINDING = '__kavloraCall';
export const DISPATCH = '__kavloraDispatch';

/**
 * The binding's answer to a request that succeeded. The value travels as JSON text that the page
 * parses: one string crosses into the page far faster than a tree of values (a full history).
 */
export function requestAnswer(value: unknown): BindingAnswer & { ok: true } {
  return { ok: true, json: value === undefined ? undefined : JSON.stringify(value) };
}

const CONFIG: PageScriptConfig = {
  origin: APP_ORIGIN,
  imagePrefix: IMAGE_PREFIX,
  binding: BINDING,
  dispatch: DISPATCH,
};

export const PAGE_SCRIPT = `((PAGE_SCRIPT_CONFIG) => {\n${PAGE_SCRIPT_BODY}})(${JSON.stringify(CONFIG)});`;

// The main window's keyboard shortcuts, taken by the character the key produces.
export type ShortcutAction =
  'capture-fullscreen' | 'capture-region' | 'pick-window' | 'tab-history' | 'tab-settings' | 'tab-capture';

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Letters are listed in both cases because Caps Lock yields the capital without Shift being held.
 */
const ACTIONS: Readonly<Record<string, ShortcutAction>> = {
  '1': 'capture-fullscreen',
  '2': 'capture-region',
  '3': 'pick-window',
  h: 'tab-history',
  H: 'tab-history',
  ',': 'tab-settings',
  b: 'tab-capture',
  B: 'tab-capture',
};

export function shortcutFor(e: KeyLike): ShortcutAction | null {
  // Ctrl+1 gives 'capture-fullscreen', while Ctrl+Shift+1 and Ctrl+Alt+1 give null.
  if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return null;
  return Object.hasOwn(ACTIONS, e.key) ? ACTIONS[e.key] : null;
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);
const EDITABLE_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'listbox', 'spinbutton']);

/** Text fields, text areas, list boxes and anything else that takes typing keep their keys. */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // Listing the types that take no text means the others, such as text, number or date, count as
  // editable.
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  // `isContentEditable` is inherited, so an element nested in an editable region counts too.
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // The nearest role, on the element or an ancestor, decides: a span without a role inside a
  // combobox is editable.
  const role = target.closest('[role]')?.getAttribute('role');
  return role ? EDITABLE_ROLES.has(role) : false;
}

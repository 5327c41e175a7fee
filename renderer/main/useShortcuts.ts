// The main window's keyboard shortcuts: Ctrl (or Command) without Shift or Alt, never while typing.
import { useEffect, useRef } from 'react';
import { isEditable, shortcutFor, type ShortcutAction } from './shortcuts.js';

export function useShortcuts(onShortcut: (action: ShortcutAction) => void): void {
  const handler = useRef(onShortcut);
  handler.current = onShortcut;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const action = shortcutFor(e);
      if (!action || isEditable(e.target) || isEditable(document.activeElement)) return;
      e.preventDefault();
      // A held key must not fire a burst of captures.
      if (e.repeat) return;
      handler.current(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

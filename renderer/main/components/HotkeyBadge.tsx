/*
 * Shows a key combination as a badge whose dot and tooltip text both follow the registered flag,
 * so the two cannot disagree. It keeps no state of its own.
 */
import { formatHotkey } from '../../lib/formatHotkey.js';
import { useT } from '../../i18n/LanguageProvider.js';
import { Tooltip } from './Tooltip.js';
import './HotkeyBadge.css';

interface HotkeyBadgeProps {
  combo: string;
  registered: boolean;
}

/** The full-screen hotkey and whether the system accepted it. */
export function HotkeyBadge({ combo, registered }: HotkeyBadgeProps) {
  // The badge span takes tabIndex 0 because Tooltip also opens on focus, which a plain span would
  // not receive.
  const t = useT();
  return (
    <Tooltip text={t(registered ? 'settings.hotkeys.active' : 'settings.hotkeys.conflict')}>
      <span className="hotkey-badge" data-tutorial-id="hotkey-badge" data-registered={registered} tabIndex={0}>
        <span className="status-dot" data-tone={registered ? 'success' : 'warning'} />
        <kbd className="hotkey-cap">{formatHotkey(combo)}</kbd>
      </span>
    </Tooltip>
  );
}

// The displayed form of a stored key combination: "CommandOrControl+Shift+1" → "Ctrl + ⇧ + 1".
export function formatHotkey(combo: string): string {
  // Longest name first, so "Command" never meets the start of "CommandOrControl".
  const named = combo
    .replace('CommandOrControl', 'Ctrl')
    .replace('Command', '⌘')
    .replace('Control', 'Ctrl')
    .replace('Shift', '⇧');
  return named.split('+').join(' + ');
}

// Sizes and times as the history cards and the viewer print them.

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// The system's own locale, not the interface language: dates read as the user's other programs show them.
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit' };
const DAY_AND_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' };
let timeOfDay: Intl.DateTimeFormat | null = null;
let dayAndTime: Intl.DateTimeFormat | null = null;

export function formatTime(timestamp: number, now: Date = new Date()): string {
  const at = new Date(timestamp);
  if (sameLocalDay(at, now)) return (timeOfDay ??= new Intl.DateTimeFormat(undefined, TIME_OF_DAY)).format(at);
  return (dayAndTime ??= new Intl.DateTimeFormat(undefined, DAY_AND_TIME)).format(at);
}

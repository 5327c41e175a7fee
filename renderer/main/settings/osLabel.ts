// The operating system's name as the About section shows it.
const NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function osLabel(platform: string | null | undefined): string {
  if (!platform) return 'unknown';
  return Object.hasOwn(NAMES, platform) ? NAMES[platform] : platform;
}

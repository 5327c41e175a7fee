// One place for the core's diagnostic lines, so tests can read what was logged.
// Every line is one line: an error shows its message; its stack only with KAVLORA_DEBUG set.
import { format } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';
export interface LogLine {
  level: LogLevel;
  text: string;
}

type Sink = (line: LogLine) => void;

const consoleSink: Sink = ({ level, text }) => {
  if (level === 'info') console.log(text);
  else if (level === 'warn') console.warn(text);
  else console.error(text);
};

let sinks: Sink[] = [consoleSink];

const debugging = (): boolean => !!process.env.KAVLORA_DEBUG && process.env.KAVLORA_DEBUG !== '0';

function describe(value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  if (debugging()) return value.stack ?? value.message;
  return value.message || value.name;
}

/** The text of one diagnostic line. */
export function formatLine(args: unknown[]): string {
  const text = format(...args.map(describe));
  // A message that spans lines (a child program's output, say) is folded onto the one line.
  return debugging() ? text : text.replace(/\s*\r?\n\s*/g, ' | ').trim();
}

function emit(level: LogLevel, args: unknown[]): void {
  const text = formatLine(args);
  for (const sink of sinks) sink({ level, text });
}

export const log = {
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
};

/** Collects log lines instead of printing them until the returned stop() is called. */
export function captureLog(): { lines: LogLine[]; texts(): string[]; stop(): void } {
  const lines: LogLine[] = [];
  const previous = sinks;
  sinks = [(line) => lines.push(line)];
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    stop: () => {
      sinks = previous;
    },
  };
}

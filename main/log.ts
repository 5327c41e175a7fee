// One place for the core's diagnostic lines, so tests can read what was logged.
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

function emit(level: LogLevel, args: unknown[]): void {
  const text = format(...args);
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

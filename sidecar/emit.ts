// Progress lines on standard output: one JSON object per line, keys in the order
// given, ", " and ": " between them, non-ASCII written as itself.
export type EventValue = string | number | boolean;

export function eventLine(fields: Array<[string, EventValue]>): string {
  return `{${fields.map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(', ')}}\n`;
}

/** Writes one line and resolves once the system has taken it, so every line is flushed. */
export function writeOut(text: string): Promise<void> {
  return new Promise((resolve, reject) => process.stdout.write(text, 'utf8', (err) => (err ? reject(err) : resolve())));
}

export function writeErr(text: string): Promise<void> {
  return new Promise((resolve) => process.stderr.write(text, 'utf8', () => resolve()));
}

export function makeEmit(json: boolean) {
  return async function emit(event: string, ...fields: Array<[string, EventValue]>): Promise<void> {
    if (json) await writeOut(eventLine([['event', event], ...fields]));
  };
}

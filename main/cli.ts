// `kavlora`: captures, series, exports and the history from a terminal or a script. It asks the
// running application when there is one, so captures land in the same history and bubbles;
// otherwise it opens the stores (and, to capture, the desktop) itself.
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Command, CommandOutput, CommandTarget, ExportKind, Selection } from './core/commands.js';
import { readToken, socketPath, type Reply } from './core/commandServer.js';
import { defaultDataDir } from './platform/dataDir.js';
import type { DialogsFacility } from './platform/port.js';
import type { AutoKey, CaptureEntry, CaptureFormat, RegionRect } from './shared/types.js';

/**
 * Turns a command line into a Command, has it carried out and returns an exit code.
 * parseCommandLine checks the arguments without touching disk or network, so bad arguments fail
 * before any work starts. main then passes the Command to askRunning, and a null from there is the
 * one case that leads to runHere. Both report through the same CommandOutput: paths go to standard
 * output, progress and errors to standard error. A failure after the connection is made is thrown,
 * so a command the application may have begun is not run a second time here.
 */
const USAGE: Record<string, string> = {
  capture:
    'kavlora capture full|region|window [--display ID] [--delay S] [--format png|jpg|pdf] [--out FILE] [--clipboard] [--title TEXT]',
  series:
    'kavlora series --every S --count N [--key none|right|down|space|pageDown|enter|n] [--region X,Y,W,H] [--stop-when-unchanged]',
  export: 'kavlora export searchable|pdf|gif (--last-series | --ids ID,… | --since TIME) --out FILE',
  history: 'kavlora history [--json]',
};

/**
 * Needs the same keys as USAGE: parseCommandLine checks the name against USAGE alone and then
 * reads HELP[name].
 */
const HELP: Record<string, string> = {
  capture: `${USAGE.capture}
  Takes one capture and prints the path of the file written.
  full      the whole display (--display ID picks one; the primary by default)
  region    a rectangle dragged on the frozen screen
  window    the window whose title contains --title TEXT
  --delay S        wait S seconds first
  --format F       png, jpg or pdf instead of the format in the settings
  --out FILE       also copy the capture to FILE (never over an existing file)
  --clipboard      put the picture on the clipboard`,
  series: `${USAGE.series}
  Runs a series in the running Kavlora, printing each kept shot's path; ends with the series.
  --every S        seconds between shots (at least 0.1)
  --count N        number of shots (1 to 10000)
  --key K          key pressed after each shot (default none)
  --region X,Y,W,H only this rectangle of the primary display's work area
  --stop-when-unchanged  keep no repeated page and end once the page stops changing`,
  export: `${USAGE.export}
  Writes the chosen captures as a searchable PDF, an image PDF or an animated GIF; prints
  progress on standard error and the file's path on standard output.
  --last-series    the shots of the newest series
  --ids A,B        these capture ids
  --since TIME     captures from TIME on (an ISO date and time, or milliseconds since 1970)`,
  history: `${USAGE.history}
  Lists the captures, newest first: time, source, size and file. --json prints the records.`,
};

/**
 * The command list is built from USAGE, so a command added there shows up here too.
 */
const TOP = `Kavlora from the command line.

${Object.values(USAGE)
  .map((u) => `  ${u}`)
  .join('\n')}

kavlora COMMAND --help tells more. Exit codes: 0 done, 1 failed, 2 bad arguments.`;

/**
 * Marks a mistake in the arguments, which main turns into exit code 2. With command set, main
 * prints that command's usage line; seconds, region and sinceTime leave it out, and main then
 * falls back on the first argument.
 */
class Usage extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

/**
 * AutoKey exists only at compile time, so this list is what a typed key is checked against; the
 * error for a wrong key prints it in this order.
 */
const AUTO_KEYS: readonly AutoKey[] = ['none', 'right', 'down', 'space', 'pageDown', 'enter', 'n'];
const FORMATS: readonly CaptureFormat[] = ['png', 'jpg', 'pdf'];

/**
 * Both bounds are allowed. The blank test is needed because Number turns blank text into 0, which
 * would pass as a delay of no seconds. The result stays in seconds; callers multiply by 1000.
 */
function seconds(value: string | undefined, what: string, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n < min || n > max)
    throw new Usage(`${what} must be a number of seconds from ${min} to ${max}`);
  return n;
}

/**
 * "0,40,800,600" gives x 0, y 40, width 800, height 600. "1,2,3" fails on its length,
 * "1.5,0,10,10" on the whole-number test, and text such as "a" becomes NaN and fails there as
 * well.
 */
function region(value: string): RegionRect {
  const parts = value.split(',').map((p) => Number(p.trim()));
  if (
    parts.length !== 4 ||
    parts.some((n) => !Number.isInteger(n)) ||
    parts[2] <= 0 ||
    parts[3] <= 0 ||
    parts[0] < 0 ||
    parts[1] < 0
  ) {
    throw new Usage('--region must be X,Y,WIDTH,HEIGHT in whole pixels, with a positive width and height');
  }
  return { x: parts[0], y: parts[1], width: parts[2], height: parts[3] };
}

function sinceTime(value: string): number {
  // Digits alone are taken as milliseconds, so "2026" means 2026 ms after the start of 1970, not
  // the year. By the ISO rules of Date.parse, a date without a time is UTC, while a date and time
  // without an offset is local time.
  const n = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isFinite(n))
    throw new Usage(`--since must be a date and time (e.g. 2026-12-24T09:00) or milliseconds, not "${value}"`);
  return n;
}

/**
 * main tells the two apart by the presence of help. json is kept outside the Command because it
 * affects only how the history is printed here.
 */
export type Parsed = { help: string } | { command: Command; json: boolean };

/** The command a command line asks for; a Usage error says what is wrong with it. */
export function parseCommandLine(argv: string[]): Parsed {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') return { help: TOP };
  // hasOwn rather than a plain lookup, since a word like "toString" would be found on the object's
  // prototype.
  if (!Object.hasOwn(USAGE, name)) throw new Usage(`unknown command "${name}"`);
  // Each command lists just its own options, so the strict parse below rejects "history --out x"
  // as an unknown option.
  const spec = {
    capture: {
      display: { type: 'string' },
      delay: { type: 'string' },
      format: { type: 'string' },
      out: { type: 'string' },
      clipboard: { type: 'boolean' },
      title: { type: 'string' },
    },
    series: {
      every: { type: 'string' },
      count: { type: 'string' },
      key: { type: 'string' },
      region: { type: 'string' },
      'stop-when-unchanged': { type: 'boolean' },
    },
    export: {
      'last-series': { type: 'boolean' },
      ids: { type: 'string' },
      since: { type: 'string' },
      out: { type: 'string' },
    },
    history: { json: { type: 'boolean' } },
  }[name as keyof typeof USAGE] as Record<string, { type: 'string' | 'boolean' }>;
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...spec, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    }) as typeof parsed;
  } catch (err) {
    // Cuts the hint Node appends about positional arguments starting with a dash, keeping the part
    // that names the bad option.
    throw new Usage((err as Error).message.replace(/\. To specify.*$/, ''), name);
  }
  const v = parsed.values;
  const pos = parsed.positionals;
  // Checked before the command's own rules, so "capture --help" works without saying what to
  // capture.
  if (v.help) return { help: HELP[name] };
  // Gives undefined for an absent option, which lets the code below tell "not given" from a given
  // value.
  const str = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : undefined);

  if (name === 'history') {
    if (pos.length) throw new Usage(`unexpected "${pos[0]}"`, name);
    return { command: { command: 'history' }, json: v.json === true };
  }
  if (name === 'capture') {
    const kind = pos[0];
    if (kind !== 'full' && kind !== 'region' && kind !== 'window')
      throw new Usage('say what to capture: full, region or window', name);
    if (pos.length > 1) throw new Usage(`unexpected "${pos[1]}"`, name);
    const format = str('format');
    if (format !== undefined && !FORMATS.includes(format as CaptureFormat))
      throw new Usage('--format must be png, jpg or pdf', name);
    // The reverse is let through: "capture window" without a title reaches runCapture, which
    // refuses it with a list of the open windows.
    if (kind !== 'window' && str('title') !== undefined) throw new Usage('--title goes with "capture window"', name);
    const delay = str('delay');
    // "--delay 1.5" becomes 1500 ms; without --delay, delayMs stays undefined.
    return {
      command: {
        command: 'capture',
        kind,
        displayId: str('display'),
        format: format as CaptureFormat | undefined,
        out: str('out'),
        clipboard: v.clipboard === true,
        title: str('title'),
        delayMs: delay === undefined ? undefined : Math.round(seconds(delay, '--delay', 0, 3600) * 1000),
      },
      json: false,
    };
  }
  if (name === 'series') {
    if (pos.length) throw new Usage(`unexpected "${pos[0]}"`, name);
    if (str('every') === undefined || str('count') === undefined)
      throw new Usage('--every and --count are needed', name);
    const count = Number(str('count'));
    // Also catches text that is no number, since NaN is not an integer.
    if (!Number.isInteger(count) || count < 1 || count > 10_000)
      throw new Usage('--count must be a whole number from 1 to 10000', name);
    const key = str('key') ?? 'none';
    if (!AUTO_KEYS.includes(key as AutoKey)) throw new Usage(`--key must be one of ${AUTO_KEYS.join(', ')}`, name);
    const rect = str('region');
    // The shortest interval, 0.1 s, becomes 100 ms, and the longest is one day. A bad --every or
    // --region still throws here, while the object is being built.
    return {
      command: {
        command: 'series',
        intervalMs: Math.round(seconds(str('every'), '--every', 0.1, 86_400) * 1000),
        maxCount: count,
        autoKey: key as AutoKey,
        region: rect === undefined ? undefined : region(rect),
        stopWhenUnchanged: v['stop-when-unchanged'] === true,
      },
      json: false,
    };
  }
  // export
  const kind = pos[0];
  if (kind !== 'searchable' && kind !== 'pdf' && kind !== 'gif')
    throw new Usage('say what to make: searchable, pdf or gif', name);
  if (pos.length > 1) throw new Usage(`unexpected "${pos[1]}"`, name);
  // Counts the ways of choosing that were given: "--last-series --ids a" makes 2 and is refused,
  // as is 0.
  const choices = [v['last-series'] === true, str('ids') !== undefined, str('since') !== undefined].filter(
    Boolean,
  ).length;
  if (choices !== 1) throw new Usage('choose the captures with exactly one of --last-series, --ids or --since', name);
  const out = str('out');
  if (!out) throw new Usage('--out FILE is needed', name);
  let select: Selection;
  if (v['last-series'] === true) select = { lastSeries: true };
  else if (str('ids') !== undefined) {
    // "a, b," becomes ["a", "b"]. A lone "," counts as a given --ids above but leaves an empty
    // list, hence the check that follows.
    const ids = str('ids')!
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (ids.length === 0) throw new Usage('--ids needs at least one id', name);
    select = { ids };
  } else select = { since: sinceTime(str('since')!) };
  return { command: { command: 'export', kind: kind as ExportKind, select, out }, json: false };
}

/** Sends the command to the running application; null when none answers. */
async function askRunning(dataDir: string, command: Command, out: CommandOutput): Promise<{ result: unknown } | null> {
  const where = socketPath(dataDir);
  // A failed connection resolves to null instead of rejecting: with no application listening, that
  // is the normal way to runHere.
  const socket = await new Promise<net.Socket | null>((resolve) => {
    const s = net.connect(where);
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(null));
  });
  if (!socket) return null;
  let token: string;
  try {
    // startCommandServer puts the token file in place before it listens, so the file is read only
    // once the socket has connected.
    token = await readToken(dataDir);
  } catch (err) {
    // An open socket would keep this process alive after the error.
    socket.destroy();
    throw new Error(`Kavlora is running, but its token cannot be read: ${(err as Error).message}`);
  }
  socket.setEncoding('utf8');
  // The newline ends the request, as the server parses nothing until it sees one. JSON.stringify
  // escapes line breaks inside strings, so the request stays on one line.
  socket.write(`${JSON.stringify({ token, command })}\n`);
  return new Promise((resolve, reject) => {
    let buffered = '';
    let settled = false;
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      // A chunk can hold half a reply or several. Whole lines are taken off the front and handled
      // in order; an unfinished tail waits in buffered for the next chunk.
      while ((end = buffered.indexOf('\n')) >= 0) {
        const reply = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        if (reply.kind === 'progress') out.progress(reply.text);
        else if (reply.kind === 'line') out.line(reply.text);
        else if (reply.kind === 'done') {
          // The server closes the socket after its last reply; settled keeps that close from
          // counting as a failure.
          settled = true;
          resolve({ result: reply.result });
        } else {
          settled = true;
          // An error class cannot cross the socket, so the usage flag restores the distinction
          // that main's exit code depends on.
          reject(reply.usage ? new Usage(reply.message) : new Error(reply.message));
        }
      }
    });
    socket.on('error', (err) => !settled && reject(err));
    // Reached when the connection ends before a done or failed reply; without it the promise would
    // wait forever.
    socket.on('close', () => !settled && reject(new Error('Kavlora closed the connection')));
  });
}

/** The same command without the application: stores opened here, the desktop only to capture. */
async function runHere(dataDir: string, command: Command, out: CommandOutput): Promise<unknown> {
  const { runCommand } = await import('./core/commands.js');
  if (command.command === 'series') throw new Error('A series needs Kavlora running (start it with npm start)');
  const root = projectRoot();
  const paths = {
    userData: () => dataDir,
    downloads: () => path.join(os.homedir(), 'Downloads'),
    resources: () => path.join(root, 'resources'),
    appFolder: () => root,
    isPackaged: false,
  };
  const { HistoryStore } = await import('./history/historyStore.js');
  const { SettingsStore } = await import('./settings/settingsStore.js');
  const settings = new SettingsStore(dataDir, () => 'en');
  // Nobody is there to answer a dialog, so each one rejects. runExport hands the exporters an
  // output path from --out.
  const noDialogs = () => Promise.reject(new Error('No dialogs from the command line'));
  const dialogs: DialogsFacility = { saveFile: noDialogs, selectFolder: noDialogs, messageBox: noDialogs };
  // Has no core, announce or intervalEvents, which is enough for history and export; runCapture
  // refuses to work without a core.
  let target: CommandTarget = {
    history: new HistoryStore(dataDir),
    exportEnv: () => ({
      dialogs,
      paths,
      saveDirectory: async () => (await settings.getSettings()).saveDirectory ?? null,
    }),
  };
  // History and export finish here, before the platform and display checks, so they need neither
  // Linux nor an X display.
  if (command.command !== 'capture') return runCommand(target, command, out);

  if (process.platform !== 'linux') throw new Error('Capturing without the application runs on Linux only');
  if (!process.env.DISPLAY) throw new Error('No X display to capture: set DISPLAY');
  const linux = await import('./platform/linux/index.js');
  const desktop = await linux.createLinuxDesktop({
    display: process.env.DISPLAY,
    pages: { root: path.join(root, 'dist', 'renderer') },
    resourcesDir: path.join(root, 'resources'),
    appFolder: root,
    dataDir,
  });
  try {
    const { createCoreContext } = await import('./core/context.js');
    const core = createCoreContext(desktop);
    // The core has a HistoryStore of its own on the same folder; it replaces the first one so that
    // the command works with a single store.
    target = { ...target, history: core.history, core };
    // The await matters: returning the bare promise would run the finally block and close the
    // desktop while the capture is still under way.
    return await runCommand(target, command, out);
  } finally {
    await desktop.close();
  }
}

/** The folder holding package.json, whether this runs from the sources or from the build. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // Climbs one folder at a time: from /k/dist/main to /k/dist to /k if package.json lies there. At
  // the top a folder is its own parent, which ends the loop, and that top folder is returned when
  // nothing was found.
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

function printHistory(entries: CaptureEntry[], json: boolean): void {
  if (json) {
    process.stdout.write(`${JSON.stringify(entries, null, 2)}\n`);
    return;
  }
  for (const e of entries) {
    // The time is UTC, cut to whole seconds: timestamp 0 prints as 1970-01-01 00:00:00.
    const when = new Date(e.timestamp).toISOString().replace('T', ' ').slice(0, 19);
    // Padding lines up the columns but cuts nothing, so a longer source or size pushes the path to
    // the right.
    process.stdout.write(`${when}  ${e.source.padEnd(10)} ${`${e.width}×${e.height}`.padEnd(11)} ${e.filePath}\n`);
  }
}

export async function main(argv: string[]): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (err) {
    // Uses the command stored in the error, then the first argument if it names a command, and
    // otherwise points to the general help.
    const named =
      err instanceof Usage && err.command ? err.command : Object.hasOwn(USAGE, argv[0] ?? '') ? argv[0] : null;
    const usage = named ? USAGE[named] : 'kavlora --help';
    process.stderr.write(`kavlora: ${(err as Error).message}\nusage: ${usage}\n`);
    return 2;
  }
  if ('help' in parsed) {
    process.stdout.write(`${parsed.help}\n`);
    return 0;
  }
  const out: CommandOutput = {
    // Kept off standard output so that a script reading paths from there gets no progress text.
    progress: (text) => process.stderr.write(`${text}\n`),
    line: (text) => process.stdout.write(`${text}\n`),
  };
  try {
    const dataDir = defaultDataDir(process.env, process.platform, os.homedir());
    // The answer is wrapped in an object, so even a null result from the application is not
    // mistaken for "nobody answered".
    const answer = (await askRunning(dataDir, parsed.command, out)) ?? {
      result: await runHere(dataDir, parsed.command, out),
    };
    // The other commands have already printed their paths through out.line; the history comes back
    // only as a result.
    if (parsed.command.command === 'history') printHistory(answer.result as CaptureEntry[], parsed.json);
    return 0;
  } catch (err) {
    process.stderr.write(`kavlora: ${(err as Error).message}\n`);
    return err instanceof Usage ? 2 : 1;
  }
}

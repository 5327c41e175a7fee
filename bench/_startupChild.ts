// One measured start: the same start-up as the application, then the time since
// this process began until the main window shows the history counts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../main/core/startup.js';
import { createLinuxDesktop, enableCompileCache } from '../main/platform/linux/index.js';
import type { LinuxWindow } from '../main/platform/linux/windows.js';

let root = path.dirname(fileURLToPath(import.meta.url));
while (!existsSync(path.join(root, 'package.json'))) root = path.dirname(root);
const expected = process.argv[2];
enableCompileCache();
const desktop = await createLinuxDesktop({
  display: process.env.DISPLAY!,
  pages: { root: path.join(root, 'dist', 'renderer') },
  appFolder: root,
});
const app = await startApp(desktop);
const main = app.lifecycle.mainWindow as unknown as LinuxWindow;
// Looked at every frame, in the page: a poll from here would add its own delay.
await main.page.evaluate(
  (text) =>
    new Promise<void>((resolve, reject) => {
      const until = Date.now() + 30_000;
      const look = () => {
        if (document.body?.innerText.includes(text)) resolve();
        else if (Date.now() > until) reject(new Error(`"${text}" was not drawn`));
        else requestAnimationFrame(look);
      };
      look();
    }),
  expected,
);
const drawn = performance.now();
console.log(JSON.stringify({ drawnMs: drawn }));
desktop.app.quit();
await desktop.close();
process.exit(0);

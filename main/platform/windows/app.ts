// Application lifecycle on Windows; the same order of handlers as on Linux.
export { LinuxApp as WinApp } from '../linux/app.js';

/*
 * Puts an icon in the tray of a test host, prints where its window sits and its attributes, and
 * saves that part of the screen as a PNG to look at.
 */
import sharp from 'sharp';
import { startHost, waitFor } from './helpers.js';
const h = await startHost({ windowManager: true, tray: true });
/**
 * The fill with 255 keeps each pixel's fourth byte, alpha, opaque.
 */
const data = Buffer.alloc(22 * 22 * 4, 255); for (let i = 0; i < data.length; i += 4) { data[i] = 220; data[i+1] = 40; data[i+2] = 40; }
const icon = h.desktop.tray.create({ icon: { width: 22, height: 22, data }, tooltip: 'K', menu: [], onClick: () => {} })!;
const x = h.desktop.screen['x'];
await new Promise(r => setTimeout(r, 1500));
const id = h.desktop.tray.iconWindow(icon);
console.log(id, await x.call('GetGeometry', id), await x.call('TranslateCoordinates', id, x.root, 0, 0), await x.call('GetWindowAttributes', id));
const pic = await h.desktop.screen.grabRect(x.root, 0, 0, 1920, 1080);
// 1700 + 220 = 1920, so the crop reaches the right edge.
await sharp(pic.data, { raw: { width: 1920, height: 1080, channels: 4 } }).extract({ left: 1700, top: 0, width: 220, height: 60 }).png().toFile('/tmp/tray.png');
await h.stop();

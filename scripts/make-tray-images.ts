// Draws the monochrome menu-bar template images, resources/trayTemplate.png
// (16x16) and trayTemplate@2x.png (32x32): black with alpha only, so macOS can
// tint them. The app icon of the local screens, resources/icon.png (128x128),
// is the same drawing; those pages invert it in dark mode. Run again after
// changing the drawing:
//   node_modules/.bin/node scripts/make-tray-images.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Coverage of the icon at a point of the unit square: a ring with a dot in it. */
function coverage(x: number, y: number): number {
  const distance = Math.hypot(x - 0.5, y - 0.5);
  const ring = distance >= 0.33 && distance <= 0.45;
  const dot = distance <= 0.14;
  return ring || dot ? 1 : 0;
}

function draw(size: number): Buffer {
  const samples = 4; // per axis, for smooth edges
  const rows: Buffer[] = [];
  for (let row = 0; row < size; row += 1) {
    const line = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let column = 0; column < size; column += 1) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          covered += coverage((column + (sx + 0.5) / samples) / size, (row + (sy + 0.5) / samples) / size);
        }
      }
      line[1 + column * 4 + 3] = Math.round((255 * covered) / (samples * samples));
    }
    rows.push(line);
  }
  return png(size, size, Buffer.concat(rows));
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width: number, height: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(path.join(root, 'resources'), { recursive: true });
fs.writeFileSync(path.join(root, 'resources', 'trayTemplate.png'), draw(16));
fs.writeFileSync(path.join(root, 'resources', 'trayTemplate@2x.png'), draw(32));
fs.writeFileSync(path.join(root, 'resources', 'icon.png'), draw(128));

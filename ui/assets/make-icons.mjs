// Draws the app logo (a white keyhole on a blue rounded square) and writes
// public/icons/{48,128,256}.png and icon.ico. Run: node ui/assets/make-icons.mjs
// The output is committed; run again only when the logo changes.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('./public/icons/', import.meta.url));
const SIZES = [48, 128, 256];
const ICO_SIZES = [16, 32, 48, 256];
const BLUE = [38, 84, 196];
const WHITE = [255, 255, 255];

// Coverage of the logo at a point in the unit square: 0 outside, 1 = tile, 2 = keyhole.
function shape(x, y) {
  const r = 0.22; // corner radius of the tile
  const m = 0.04; // margin around it
  const cx = Math.min(Math.max(x, m + r), 1 - m - r);
  const cy = Math.min(Math.max(y, m + r), 1 - m - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return 0;
  const head = (x - 0.5) ** 2 + (y - 0.42) ** 2 < 0.13 ** 2;
  const halfWidth = 0.05 + (y - 0.42) * 0.18; // the slot widens towards the bottom
  const slot = y > 0.42 && y < 0.76 && Math.abs(x - 0.5) < halfWidth;
  return head || slot ? 2 : 1;
}

function render(size) {
  const ss = 4; // supersampling per axis
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let tile = 0;
      let hole = 0;
      for (let sj = 0; sj < ss; sj++) {
        for (let si = 0; si < ss; si++) {
          const s = shape((i + (si + 0.5) / ss) / size, (j + (sj + 0.5) / ss) / size);
          if (s === 1) tile++;
          else if (s === 2) hole++;
        }
      }
      const cover = tile + hole;
      const o = (j * size + i) * 4;
      if (cover === 0) continue;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round((BLUE[c] * tile + WHITE[c] * hole) / cover);
      px[o + 3] = Math.round((255 * cover) / (ss * ss));
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size) {
  const px = render(size);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) px.copy(raw, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ICO with PNG-encoded entries (read by every current system).
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, n) => {
    const e = 6 + 16 * n;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

mkdirSync(out, { recursive: true });
for (const size of SIZES) writeFileSync(out + `${size}.png`, png(size));
writeFileSync(out + 'icon.ico', ico(ICO_SIZES.map((size) => ({ size, data: png(size) }))));
console.log(`icons written to ${out}`);

#!/usr/bin/env node
/*
 * Draws the app's icons and splash image: the "tivora●" mark in the accent colour
 * on the app's dark background. The letters are round-capped strokes rendered
 * with a distance field, and the PNGs are written with Node's zlib, so that
 * redrawing needs nothing beyond Node:
 *
 *   node tools/icons/make-icons.mjs      # rewrites the files in assets/
 */
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

const BACKGROUND = '#15131f';
const ACCENT = '#b8abff';
const WHITE = '#ffffff';

// ---- The mark, in units of the x-height, y upwards from the baseline --------

const STROKE = 0.27;
const GAP = 0.2;

/** Each glyph: its advance width and its strokes (segments, arcs) and disks. */
const seg = (x1, y1, x2, y2) => ({ kind: 'seg', x1, y1, x2, y2 });
/** An arc of a circle from angle a1 to a2 (degrees, anticlockwise). */
const arc = (cx, cy, r, a1, a2) => ({ kind: 'arc', cx, cy, r, a1: (a1 * Math.PI) / 180, a2: (a2 * Math.PI) / 180 });
const disk = (cx, cy, r) => ({ kind: 'disk', cx, cy, r });

const h = STROKE / 2;
const bowl = 0.5 - h; // centre-line radius of a bowl one x-height tall

const GLYPHS = {
  t: {
    width: 0.62,
    parts: [seg(0.2, 1.38, 0.2, 0.32), arc(0.5, 0.32, 0.3, 180, 270), seg(0.5, 0.02, 0.6, 0.02), seg(0, 1, 0.58, 1)].map(
      (p) => shift(p, h, h),
    ),
  },
  i: { width: 0, parts: [seg(0, h, 0, 1 - h), disk(0, 1.36, h * 1.1)].map((p) => shift(p, h, 0)) },
  v: { width: 0.74, parts: [seg(0, 1 - h, 0.37, h), seg(0.37, h, 0.74, 1 - h)].map((p) => shift(p, h, 0)) },
  o: { width: 2 * bowl, parts: [arc(bowl, 0.5, bowl, 0, 360)].map((p) => shift(p, h, 0)) },
  r: { width: 0.52, parts: [seg(0, h, 0, 1 - h), arc(0.4, 1 - h - 0.4, 0.4, 90, 180), seg(0.4, 1 - h, 0.52, 1 - h)].map((p) => shift(p, h, 0)) },
  a: {
    width: 2 * bowl + 0.02,
    parts: [arc(bowl, 0.5, bowl, 0, 360), seg(2 * bowl + 0.02, h, 2 * bowl + 0.02, 1 - h)].map((p) => shift(p, h, 0)),
  },
  '●': { width: 0.94 - STROKE, parts: [disk(0.57 - h, 0.5, 0.37)].map((p) => shift(p, h, 0)) },
};

function shift(part, dx, dy) {
  if (part.kind === 'seg') return { ...part, x1: part.x1 + dx, y1: part.y1 + dy, x2: part.x2 + dx, y2: part.y2 + dy };
  return { ...part, cx: part.cx + dx, cy: part.cy + dy };
}

/** Lays out a word; gives its parts and its box (in x-heights). */
function layout(text) {
  const parts = [];
  let x = 0;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`No glyph for ${ch}`);
    parts.push(...glyph.parts.map((p) => shift(p, x, 0)));
    x += glyph.width + STROKE + GAP;
  }
  const width = x - GAP;
  return { parts, width, bottom: 0, top: 1.36 + h * 1.1 };
}

// ---- Rendering ----------------------------------------------------------------

const distanceToSegment = (px, py, { x1, y1, x2, y2 }) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length2));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
};

const distanceToArc = (px, py, { cx, cy, r, a1, a2 }) => {
  const full = a2 - a1 >= 2 * Math.PI - 1e-9;
  let angle = Math.atan2(py - cy, px - cx);
  if (!full) {
    while (angle < a1) angle += 2 * Math.PI;
    while (angle > a1 + 2 * Math.PI) angle -= 2 * Math.PI;
  }
  if (full || angle <= a2) return Math.abs(Math.hypot(px - cx, py - cy) - r);
  const end = (a) => Math.hypot(px - (cx + r * Math.cos(a)), py - (cy + r * Math.sin(a)));
  return Math.min(end(a1), end(a2));
};

/** Signed distance from a point to the mark's outline (negative inside). */
const markDistance = (parts, x, y) => {
  let best = Infinity;
  for (const p of parts) {
    const d =
      p.kind === 'seg' ? distanceToSegment(x, y, p) - h : p.kind === 'arc' ? distanceToArc(x, y, p) - h : Math.hypot(x - p.cx, y - p.cy) - p.r;
    if (d < best) best = d;
  }
  return best;
};

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * Draws an image: `background` null leaves it transparent; `corner` rounds the
 * square (as a fraction of its side); the mark spans `markWidth` of the side.
 */
function draw({ size, background, color, text = 'tivora●', markWidth, corner = 0 }) {
  const word = layout(text);
  const scale = (size * markWidth) / word.width; // pixels per x-height
  const offsetX = (size - word.width * scale) / 2;
  // Centre the letters' x-height band a little below the middle so the ascenders balance it.
  const offsetY = size / 2 + ((word.top - word.bottom) * scale) / 2 - 0.18 * scale;
  const pixels = new Uint8Array(size * size * 4);
  const bg = background ? rgb(background) : null;
  const fg = rgb(color);
  const radius = corner * size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5 - offsetX) / scale;
      const y = (offsetY - (py + 0.5)) / scale;
      const ink = Math.max(0, Math.min(1, 0.5 - markDistance(word.parts, x, y) * scale));
      let base = 1;
      if (bg && radius > 0) {
        const cx = Math.max(radius, Math.min(size - radius, px + 0.5));
        const cy = Math.max(radius, Math.min(size - radius, py + 0.5));
        base = Math.max(0, Math.min(1, radius - Math.hypot(px + 0.5 - cx, py + 0.5 - cy) + 0.5));
      }
      const i = (py * size + px) * 4;
      if (bg) {
        for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(bg[c] + (fg[c] - bg[c]) * ink);
        pixels[i + 3] = Math.round(255 * base);
      } else {
        for (let c = 0; c < 3; c++) pixels[i + c] = fg[c];
        pixels[i + 3] = Math.round(255 * ink);
      }
    }
  }
  return encodePng(size, size, pixels);
}

// ---- PNG ----------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

const chunk = (type, data) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
};

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- The files ------------------------------------------------------------------

const outputs = {
  // The launcher icon where adaptive icons are not used, and the store listing.
  'icon.png': { size: 1024, background: BACKGROUND, color: ACCENT, markWidth: 0.78 },
  // Android 8+: the mark alone; the launcher's mask may cut up to a third of the
  // 108 dp square, so it keeps within the middle 66 dp circle.
  'adaptive-icon.png': { size: 1024, background: null, color: ACCENT, markWidth: 0.56 },
  // Android 13+ themed icons tint this silhouette.
  'adaptive-icon-monochrome.png': { size: 1024, background: null, color: WHITE, markWidth: 0.56 },
  // Android 12+ shows the splash image inside a circle two thirds of its side.
  'splash-icon.png': { size: 1024, background: null, color: ACCENT, markWidth: 0.62 },
  // A browser tab is too small for the word: its first letter and the dot.
  'favicon.png': { size: 256, background: BACKGROUND, color: ACCENT, markWidth: 0.64, text: 't●', corner: 0.2 },
  // The status bar shows a notification's small icon as a white silhouette 24 dp high: the same two signs.
  'notification-icon.png': { size: 384, background: null, color: WHITE, markWidth: 0.84, text: 't●' },
};

for (const [name, options] of Object.entries(outputs)) {
  const png = draw(options);
  writeFileSync(join(ASSETS, name), png);
  console.log(`${name}: ${options.size}×${options.size}, ${png.length} bytes`);
}

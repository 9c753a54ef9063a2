// Renders the app's mark (assets/logo.svg) to the PNGs the Android build needs, in plain Node:
// no image tools are needed on the build machine. The SVG may hold <polygon> and <rect> shapes
// with a solid fill; anything else in it is refused rather than silently left out.
const { Buffer } = require('node:buffer');
const zlib = require('node:zlib');
const { XML } = require('expo/config-plugins');

const BACKGROUND = '#141414';

/**
 * The images: file under assets/, the drawing it is made from (the mark in logo.svg, the banner in
 * banner.svg), size, the part of the drawing's canvas shown, fill.
 */
const IMAGES = [
  // Adaptive-icon foreground (also the splash icon): the whole 108 dp layer at xxxhdpi, transparent.
  { file: 'adaptive-icon.png', source: 'logo', width: 432, height: 432, view: [0, 0, 108, 108], background: null },
  // Legacy square icon: the 72 dp part of the layer that a launcher shows, on the app's background.
  { file: 'icon.png', source: 'logo', width: 1024, height: 1024, view: [18, 18, 72, 72], background: BACKGROUND },
  // TV banner, 320 × 180 px (160 × 90 dp at xhdpi): the app's name, as the TV launcher asks.
  { file: 'tv-banner.png', source: 'banner', width: 320, height: 180, view: [0, 0, 160, 90], background: BACKGROUND },
];

function parseColor(text) {
  const match = /^#([0-9a-f]{6})$/i.exec(String(text || '').trim());
  if (!match) throw new Error(`logo.svg: only #rrggbb fills are supported, not "${text}"`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The filled shapes of the SVG, in painting order, each as a polygon in canvas units. */
async function parseShapes(svgText) {
  const root = (await XML.parseXMLAsync(svgText)).svg;
  if (!root) throw new Error('logo.svg: no <svg> element');
  const shapes = [];
  for (const [tag, elements] of Object.entries(root)) {
    if (tag === '$') continue;
    for (const element of elements) {
      const attributes = element.$ || {};
      if (tag === 'polygon') {
        const numbers = attributes.points.trim().split(/[\s,]+/).map(Number);
        if (numbers.length < 6 || numbers.length % 2 || numbers.some((n) => !Number.isFinite(n))) {
          throw new Error(`logo.svg: bad polygon points "${attributes.points}"`);
        }
        const points = [];
        for (let i = 0; i < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
        shapes.push({ points, color: parseColor(attributes.fill) });
      } else if (tag === 'rect') {
        const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((k) => Number(attributes[k] || 0));
        shapes.push({ points: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]], color: parseColor(attributes.fill) });
      } else {
        throw new Error(`logo.svg: <${tag}> is not supported by the icon renderer`);
      }
    }
  }
  // xml2js groups elements by tag name, which loses the order between different tags.
  const tags = new Set(Object.keys(root).filter((t) => t !== '$'));
  if (tags.size > 1) throw new Error('logo.svg: use one kind of shape so that painting order is kept');
  return shapes;
}

function inside(points, x, y) {
  let hit = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

const SAMPLES = 4; // 4 × 4 samples per pixel smooth the edges

/** RGBA pixels of the shapes seen through `view` ([x, y, width, height] in canvas units). */
function render(shapes, { width, height, view, background }) {
  const [viewX, viewY, viewW, viewH] = view;
  const back = background ? parseColor(background) : null;
  const rgba = Buffer.alloc(width * height * 4);
  const boxes = shapes.map(({ points }) => [
    Math.min(...points.map((p) => p[0])), Math.min(...points.map((p) => p[1])),
    Math.max(...points.map((p) => p[0])), Math.max(...points.map((p) => p[1])),
  ]);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = viewX + ((px + (sx + 0.5) / SAMPLES) / width) * viewW;
          const y = viewY + ((py + (sy + 0.5) / SAMPLES) / height) * viewH;
          let color = back;
          for (let s = shapes.length - 1; s >= 0; s--) {
            const box = boxes[s];
            if (x < box[0] || x > box[2] || y < box[1] || y > box[3]) continue;
            if (inside(shapes[s].points, x, y)) { color = shapes[s].color; break; }
          }
          if (color) { r += color[0]; g += color[1]; b += color[2]; a += 1; }
        }
      }
      const at = (py * width + px) * 4;
      // Colours are averaged over the covered samples only, so a transparent edge keeps its colour.
      rgba[at] = a ? Math.round(r / a) : 0;
      rgba[at + 1] = a ? Math.round(g / a) : 0;
      rgba[at + 2] = a ? Math.round(b / a) : 0;
      rgba[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return { width, height, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Scanlines as PNG stores them unfiltered: a 0 filter byte before each row of RGBA. */
function scanlines({ width, height, rgba }) {
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return rows;
}

function encodePng(image) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, not interlaced
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(scanlines(image), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width, height and the inflated image data of a PNG; null when the bytes are not a PNG. */
function readPng(bytes) {
  if (bytes.length < 33 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const idat = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  let data = null;
  try { data = zlib.inflateSync(Buffer.concat(idat)); } catch { data = null; }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), data };
}

/** Every image of IMAGES rendered from the SVG texts ({ logo, banner }): { file, image, png }. */
async function renderAll(svgTexts) {
  const shapes = { logo: await parseShapes(svgTexts.logo), banner: await parseShapes(svgTexts.banner) };
  return IMAGES.map((spec) => {
    const image = render(shapes[spec.source], spec);
    return { file: spec.file, image, png: encodePng(image) };
  });
}

module.exports = { IMAGES, BACKGROUND, parseShapes, render, encodePng, readPng, scanlines, renderAll };

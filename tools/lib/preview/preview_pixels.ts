// Reads the colour of the app as drawn: a small screenshot of one spot, decoded here. Only
// what Chromium's screenshots use: 8-bit RGB or RGBA PNGs, not interlaced.
import {crc32, deflateSync, inflateSync} from 'node:zlib';
import type {Page} from 'playwright-core';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      throw new Error(`bad PNG filter ${filter}`);
  }
}

// The size a PNG gives in its header.
export function pngSize(png: Buffer): {width: number; height: number} {
  if (png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return {width: png.readUInt32BE(16), height: png.readUInt32BE(20)};
}

// The pixels of a PNG, row by row, with `channels` bytes to a pixel.
export function decodePng(png: Buffer): {
  width: number;
  height: number;
  channels: number;
  data: Buffer;
} {
  if (png.readUInt32BE(0) !== 0x89504e47) {
    throw new Error('not a PNG');
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colourType})`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      compressed.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? data[y * stride + x - channels] : 0;
      const up = y > 0 ? data[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? data[(y - 1) * stride + x - channels] : 0;
      data[y * stride + x] = (line[x] + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  return {width, height, channels, data};
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

// The top left `width` × `height` pixels of a PNG, as a PNG of their own.
export function cropPng(png: Buffer, width: number, height: number): Buffer {
  const image = decodePng(png);
  if (width > image.width || height > image.height) {
    throw new Error(`cannot crop ${image.width}x${image.height} to ${width}x${height}`);
  }
  const stride = width * image.channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) at the start of each row.
    const from = y * image.width * image.channels;
    image.data.copy(raw, y * (stride + 1) + 1, from, from + stride);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = image.channels === 4 ? 6 : 2;
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A screenshot of `size` CSS pixels at `scale` covers the last device pixel of a row or
// column only in part where size × scale is not whole (412 × 2.625 = 1081.5), and the
// browser blends that pixel with what lies beyond: keep only the whole pixels.
export function wholePixels(
  png: Buffer,
  size: {width: number; height: number},
  scale: number,
): Buffer {
  const width = Math.floor(size.width * scale + 1e-6);
  const height = Math.floor(size.height * scale + 1e-6);
  const shot = pngSize(png);
  return shot.width > width || shot.height > height
    ? cropPng(png, Math.min(width, shot.width), Math.min(height, shot.height))
    : png;
}

// A picture of one spot, drawn by a page that has painted before, comes at once.
const kSpotShotMs = 5000;

// The colour at a point of the page, in CSS pixels.
export async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({
    clip: {x, y, width: 1, height: 1},
    animations: 'allow',
    timeout: kSpotShotMs,
  });
  const {data} = decodePng(png);
  return {r: data[0], g: data[1], b: data[2]};
}

// The colour at a spot once the app has drawn a change it was told of (a new page's bar
// colour reaches the app, and its views, a moment after the frame has moved); the last
// colour read when `waitMs` passes first, for the caller to report.
export async function colourOnceDrawn(
  page: Page,
  x: number,
  y: number,
  expected: Rgb,
  waitMs: number,
): Promise<Rgb> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const colour = await colourAt(page, x, y);
    const same = colour.r === expected.r && colour.g === expected.g && colour.b === expected.b;
    if (same || Date.now() > deadline) {
      return colour;
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

export function rgbOf(argb: number): Rgb {
  return {r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff};
}

export function hexOf(colour: Rgb): string {
  return `#${[colour.r, colour.g, colour.b]
    .map(v => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

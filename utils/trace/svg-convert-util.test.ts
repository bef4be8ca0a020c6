/*
 * Checks the converter by a round trip: a drawn grey image is encoded as PNG, converted to SVG,
 * rendered to pixels again and compared with the grey levels it was drawn from. The second test
 * covers the defaults, the colour filter and input that is no image.
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { convertPngToSvg } from './svg-convert-util.js';

// Traces rendered back to pixels and compared with the image they came from.

const W = 120;
const H = 100;

/**
 * Draws a 40 by 40 square and a ring of radii 14 to 25 around (85, 50), which keeps clear of the
 * square and the edges. The ring makes the tracer handle a hole.
 */
async function shapesPng(): Promise<{ png: Buffer; grey: Uint8Array }> {
  const grey = new Uint8Array(W * H).fill(255);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const inSquare = x >= 10 && x < 50 && y >= 20 && y < 60;
      const r = Math.hypot(x - 85, y - 50);
      if (inSquare || (r <= 25 && r >= 14)) grey[y * W + x] = 0;
    }
  }
  return { png: await sharp(Buffer.from(grey), { raw: { width: W, height: H, channels: 1 } }).png().toBuffer(), grey };
}

function rendered(svg: string): Uint8Array {
  const image = new Resvg(svg, { background: '#ffffff' }).render();
  const rgba = image.pixels;
  const out = new Uint8Array(image.width * image.height);
  // The render is black on white, so the red byte of each four-byte pixel serves as its grey
  // level.
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4]!;
  return out;
}

describe('PNG to SVG', () => {
  test('a black square and a ring trace to black paths that render back to nearly every pixel', async () => {
    const { png, grey } = await shapesPng();
    // Options replace the defaults as a whole, so leaving out `background` gives no `<rect`.
    const svg = await convertPngToSvg(png, { threshold: 128, color: '#000000' });
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="120" height="100"/);
    expect(svg).toContain('fill="#000000"');
    expect(svg).not.toContain('<rect');
    const back = rendered(svg);
    let differ = 0;
    for (let i = 0; i < grey.length; i++) if ((back[i]! < 128) !== (grey[i]! < 128)) differ++;
    // Of 12,000 pixels fewer than 120 may differ, which leaves room for smoothed corners and
    // edges.
    expect(differ / grey.length).toBeLessThan(0.01);
    // The ring's hole stays open.
    expect(back[50 * W + 85]!).toBeGreaterThan(200);
  });

  test('without options: black on a white background; colours other than hex are refused', async () => {
    const { png } = await shapesPng();
    const svg = await convertPngToSvg(png);
    expect(svg).toContain('<rect width="120" height="100" fill="#FFFFFF"/>');
    // The text fails the hex pattern and falls back to black, so its markup never enters the
    // document.
    expect(await convertPngToSvg(png, { color: '"/><script>' })).toContain('fill="#000000"');
    await expect(convertPngToSvg(Buffer.from('not a png'))).rejects.toThrow();
  });
});

/*
 * Draws a page of curved strokes as SVG, turns it into a PNG with Resvg, then times
 * convertPngToSvg on that image and prints the time and a path count.
 */
import { Resvg } from '@resvg/resvg-js';
import { performance } from 'node:perf_hooks';
import { convertPngToSvg } from '../utils/trace/svg-convert-util.js';

// Tracing a 1620 x 2160 page of pen strokes (handwriting-like curves and ruled ticks) into an SVG.

function strokesPage(): Buffer {
  let seed = 7;
  // The fixed seed draws the same page on every run, so figures can be compared. Values run from 0
  // to just under 1.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const parts: string[] = [];
  for (let row = 0; row < 40; row++) {
    const y = 80 + row * 50;
    let x = 60;
    while (x < 1500) {
      const w = 20 + rnd() * 60;
      parts.push(`<path d="M${x} ${y} c ${w / 3} ${-30 * rnd()}, ${(2 * w) / 3} ${30 * rnd()}, ${w} ${-10 + 20 * rnd()}" stroke="black" stroke-width="${3 + rnd() * 3}" fill="none" stroke-linecap="round"/>`);
      x += w + 15 + rnd() * 20;
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1620" height="2160"><rect width="100%" height="100%" fill="white"/>${parts.join('')}</svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

async function main(): Promise<void> {
  const png = strokesPage();
  // An untimed first conversion, which keeps first-use costs out of the figure.
  await convertPngToSvg(png, { threshold: 128, color: '#000000' });
  const t0 = performance.now();
  const svg = await convertPngToSvg(png, { threshold: 128, color: '#000000' });
  const ms = performance.now() - t0;
  console.log(`png_to_svg_1620x2160_ms ${Math.round(ms)} ms`);
  // Counts capital M commands, so a path element with several subpaths counts several times.
  console.log(`png_to_svg_paths ${(svg.match(/M/g) ?? []).length} paths`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

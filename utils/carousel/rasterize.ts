import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

// SVG to the tablet's picture format: one grey channel, white under everything. Only the shipped
// font files are loaded, never the computer's own, so a picture looks the same on every computer.

export async function svgToGreyPng(svg: string, fontFiles: string[]): Promise<Buffer> {
  const resvg = new Resvg(svg, {
    background: '#ffffff',
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans' },
  });
  const rgba = resvg.render().asPng();
  return sharp(rgba).flatten({ background: '#ffffff' }).toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
}

import sharp from 'sharp';
import { pathData, TRACE_DEFAULTS, traceBitmap, type Bitmap } from './trace-bitmap.js';

// PNG to SVG: the image flattened on white and read as grey levels; pixels darker than the
// threshold are traced into filled paths of one colour.

export interface SvgConvertOptions {
  threshold?: number;
  turdSize?: number;
  alphaMax?: number;
  optCurve?: boolean;
  optTolerance?: number;
  color?: string;
  /** A fill behind the paths; none leaves the background transparent. */
  background?: string | null;
}

/** Without options: threshold 180, specks of 1 pixel kept, curves joined within 0.2, black on white. */
export const CONVERT_DEFAULTS: SvgConvertOptions = { threshold: 180, turdSize: 1, optCurve: true, optTolerance: 0.2, color: '#000000', background: '#FFFFFF' };

// Colours are written into the document: only plain hex colours pass.
const colour = (value: string | null | undefined, fallback: string | null): string | null =>
  typeof value === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(value) ? value : fallback;

export async function convertPngToSvg(png: Uint8Array, options?: SvgConvertOptions): Promise<string> {
  const opts = options ?? CONVERT_DEFAULTS;
  const { data, info } = await sharp(png).flatten({ background: '#ffffff' }).greyscale().raw().toBuffer({ resolveWithObject: true });
  const threshold = opts.threshold ?? 128;
  const bitmap: Bitmap = { width: info.width, height: info.height, data: new Uint8Array(info.width * info.height) };
  const channels = info.channels;
  for (let i = 0; i < bitmap.data.length; i++) bitmap.data[i] = data[i * channels]! < threshold ? 1 : 0;
  const paths = traceBitmap(bitmap, {
    turdSize: opts.turdSize ?? TRACE_DEFAULTS.turdSize,
    alphaMax: opts.alphaMax ?? TRACE_DEFAULTS.alphaMax,
    optCurve: opts.optCurve ?? TRACE_DEFAULTS.optCurve,
    optTolerance: opts.optTolerance ?? TRACE_DEFAULTS.optTolerance,
  });
  const fill = colour(opts.color, '#000000')!;
  const background = colour(opts.background, null);
  const { width, height } = info;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '',
    paths.length ? `<path d="${pathData(paths)}" fill="${fill}" fill-rule="evenodd"/>` : '',
    '</svg>',
  ].join('');
}

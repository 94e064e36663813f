import { readNoLink } from './files';

/**
 * The brand's icon as a square PNG of `size` pixels. An SVG is drawn at that size, never scaled up
 * from its own, so that every size is sharp. It is drawn from its own bytes: read from a path, the
 * SVG renderer would load what it names beside it (an `xi:include`d text file, images, style
 * sheets) into the picture; given the bytes alone it has no folder to load anything from.
 */
export async function iconPng(path: string, size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const bytes = await readNoLink(path);
  const meta = await sharp(bytes).metadata();
  const density = meta.format === 'svg' ? Math.max(72, (72 * size) / (meta.width || size)) : undefined;
  return sharp(bytes, density ? { density } : {})
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

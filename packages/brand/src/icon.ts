/**
 * The brand's icon as a square PNG of `size` pixels. An SVG is drawn at that size, never scaled up
 * from its own, so that every size is sharp.
 */
export async function iconPng(path: string, size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const meta = await sharp(path).metadata();
  const density = meta.format === 'svg' ? Math.max(72, (72 * size) / (meta.width || size)) : undefined;
  return sharp(path, density ? { density } : {})
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

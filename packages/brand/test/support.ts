import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Brand } from '../src/brand';
import { defaultBrandPath } from '../src/paths';

export const defaultBrand = (): Brand => JSON.parse(readFileSync(defaultBrandPath, 'utf8')) as Brand;

/** A solid image file: PNG, JPEG, or an SVG whose view box has that size. */
export async function image(path: string, width: number, height: number, color = '#2e7d32'): Promise<void> {
  if (path.endsWith('.svg')) {
    writeFileSync(
      path,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">` +
        `<rect width="${width}" height="${height}" fill="${color}"/></svg>`,
    );
    return;
  }
  const made = sharp({ create: { width, height, channels: 4, background: color } });
  await (path.endsWith('.jpg') ? made.jpeg() : made.png()).toFile(path);
}

/** A folder of brand files for one test, removed with `dispose`. */
export function brandFolder(): {
  dir: string;
  /** Writes `name` with the given content (a brand as JSON, or raw text) and answers its path. */
  write(name: string, content: unknown): string;
  dispose(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'brand-test-'));
  return {
    dir,
    write(name, content) {
      const path = join(dir, name);
      writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
      return path;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

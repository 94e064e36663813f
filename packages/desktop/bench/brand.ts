import { readDefaultBrand, readBrand, settingsOf, type BrandFile } from '@webshell/brand';
import type { AppSettings } from '@webshell/core';

// The brand every app of one bench run is made from (`--brand FILE`); the default brand otherwise.
let chosen: { file?: string; brand: BrandFile } = { brand: readDefaultBrand() };

export async function useBrand(file: string): Promise<void> {
  chosen = { file, brand: await readBrand(file) };
}

/** The brand file the start command is given, when the run has one. */
export const brandFile = (): string | undefined => chosen.file;

export function benchSettings(startUrl: string): AppSettings {
  return { ...settingsOf(chosen.brand.brand), startUrl };
}

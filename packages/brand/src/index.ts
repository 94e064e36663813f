export type { Brand, BrandFile, LinkHosts, ScreenIdentity } from './brand';
export { linkHostRoles } from './brand';
export { brandsDir, defaultBrandPath, schemaPath } from './paths';
export { BrandError, brandFaults, loadBrand, readBrand, readDefaultBrand } from './read';
export { faultText, type Fault } from './schema';
export { argb, secretsOf, settingsOf } from './settings';
export { iconPng } from './icon';
export { brandNamePattern, fillMark, newBrand } from './newBrand';
export { checkBrands, writeNewBrand, type CommandIo } from './commands';

// `npm run brand:new -- NAME`: a new brand file in brands/, from the default, its own fields marked.
import { writeNewBrand } from '../commands';
import { processIo } from './io';

process.exitCode = writeNewBrand(process.argv.slice(2), processIo);

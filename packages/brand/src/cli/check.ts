// `npm run brand:check -- FILE...`: checks brand files without building anything.
import { checkBrands } from '../commands';
import { processIo } from './io';

process.exitCode = await checkBrands(process.argv.slice(2), processIo);

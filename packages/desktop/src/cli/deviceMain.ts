// `npm run device`: the command's entry, built to dist/device.js.
import { runDeviceCommand } from './deviceCommand';

runDeviceCommand(process.argv.slice(2));

// `npm run push`: the command's entry, built to dist/push.js.
import { runPush } from './push';

runPush(process.argv.slice(2));

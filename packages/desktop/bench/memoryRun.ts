// The memory section's own process: the app on the build, with the start command's Node flags and
// nothing of the bench beside it. Prints the figures as JSON on stdout.
import { parseArgs } from 'node:util';
import { useBrand } from './brand';
import { undoWhenStopped } from './cleanup';
import { measureMemory } from './memory';

// Stopped with the bench, its Chromium is ended and its folders removed at the exit.
undoWhenStopped();
const { values } = parseArgs({
  options: {
    site: { type: 'string' },
    navigations: { type: 'string' },
    messages: { type: 'string' },
    brand: { type: 'string' },
  },
});
if (values.brand) await useBrand(values.brand);
const origin = values.site!;
const figures = await measureMemory(
  { origin, url: (path) => `${origin}${path}`, close: async () => {} },
  Number(values.navigations),
  Number(values.messages),
);
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);

import { ensureBuilt } from '../scripts/build.mjs';

/** The commands the end-to-end suites start run on the build: made once, before any suite. */
export async function setup(): Promise<void> {
  await ensureBuilt();
}

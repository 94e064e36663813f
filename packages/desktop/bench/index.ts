import { availableParallelism, cpus, totalmem } from 'node:os';
import { execFileSync, spawn } from 'node:child_process';
import { findChromium } from '../src/chromium/find';
import { undoWhenStopped } from './cleanup';
import { measureColdStart } from './coldStart';
import { ensureBuilt } from '../scripts/build.mjs';
import { measureMemoryApart } from './memoryApart';
import { measurePageLoads } from './pageLoads';
import { measureRouting } from './routing';
import { measureTray } from './tray';
import { trayLimit } from '../src/push/service';
import { useBrand } from './brand';
import { startSite } from './site';
import { startFlags } from './startCommand';
import { round } from './stats';
import { benchHelp, parseBenchArgs, type BenchOptions } from './options';
import { UsageError } from '../src/cli/commandLine';

// `npm run bench -- [OPTIONS]` (its help: `benchHelp`): the desktop host against bare Chromium, in
// one run on loopback, the app made from the brand given (its bridge and its reports). The table goes
// to stderr with --json, so that stdout is the JSON summary alone. The command line is read before
// anything starts. The app measured in this process runs with the start command's Node flags, as it
// runs for a user: without them, the bench runs itself again with them.
let options: BenchOptions;
try {
  options = parseBenchArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message} (npm run bench -- --help lists the options)\n`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(benchHelp);
  process.exit(0);
}
const missingFlags = startFlags().filter((flag) => !process.execArgv.includes(flag));
if (missingFlags.length > 0) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, ...missingFlags, process.argv[1]!, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  // A signal meant for the bench is the run's: it stops as it would alone, and this one with it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void child.kill(signal));
  process.exit(await new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1))));
}
undoWhenStopped();

const { json, quick, sections: chosen, brand } = options;
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}
if (brand !== undefined) {
  try {
    await useBrand(brand);
  } catch (error) {
    fail((error as Error).message);
  }
}
const out = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

function machine() {
  const chromium = findChromium({});
  let version = 'unknown';
  try {
    version = execFileSync(chromium, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    // The figures still stand; the version is then unknown.
  }
  return {
    nproc: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: round(totalmem() / 2 ** 30, 1),
    node: process.version,
    chromium: version,
  };
}

async function run() {
  // The start command and the memory section run the app's build: made now, not in a measured run.
  await ensureBuilt();
  const site = await startSite();
  try {
    const pages = chosen.has('pages')
      ? await section('page loads and report latency', () => measurePageLoads(site, quick ? 1 : 5))
      : undefined;
    const routing = chosen.has('routing')
      ? await section('routing and URL rules', () => measureRouting(quick ? 200 : 1000))
      : undefined;
    const cold = chosen.has('cold')
      ? await section('cold start', () => measureColdStart(site, quick ? 1 : 11))
      : undefined;
    const memory = chosen.has('memory')
      ? await section('host memory', () =>
          measureMemoryApart(site, quick ? 500 : 10_000, quick ? 500 : 10_000),
        )
      : undefined;
    const tray = chosen.has('tray')
      ? await section('push delivery with a full tray', () =>
          measureTray(site, { fill: trayLimit + 10, messages: quick ? 100 : 2000 }),
        )
      : undefined;
    return { machine: machine(), pages, routing, cold, memory, tray };
  } finally {
    await site.close();
  }
}

async function section<T>(what: string, measure: () => T | Promise<T>): Promise<T> {
  out(`measuring ${what} …`);
  return measure();
}

const r = await run();
const ms = (v: number) => `${round(v)} ms`;
const x = (v: number) => `${round(v)}×`;
const perS = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
const mib = (v: number) => `${round(v, 1)} MiB`;
const rows: [string, string, string, string][] = [['figure', 'bare Chromium', 'app', 'ratio']];
if (r.pages) {
  rows.push(
    [
      `page load, median of ${r.pages.loads} link taps`,
      ms(r.pages.bareMedianMs),
      ms(r.pages.appMedianMs),
      x(r.pages.ratio),
    ],
    [
      '  same, bare with each document held in Fetch and let go',
      ms(r.pages.interceptedMedianMs),
      ms(r.pages.appMedianMs),
      x(r.pages.ratioOverIntercepted),
    ],
    [
      'report latency (load stop → app_data + sendRawData) vs one evaluate',
      ms(r.pages.evaluateMedianMs),
      ms(r.pages.reportMedianMs),
      x(r.pages.reportRatio),
    ],
    [
      "  same, the app's two report scripts sent bare",
      ms(r.pages.reportFloorMs),
      ms(r.pages.reportMedianMs),
      x(r.pages.reportRatioOverFloor),
    ],
  );
}
if (r.cold) {
  rows.push(
    [
      `cold start (npm start's script, child process) to load stop, median of ${r.cold.runs}`,
      ms(r.cold.bareMedianMs),
      ms(r.cold.appMedianMs),
      x(r.cold.ratio),
    ],
    [
      '  same, assembled in this process, to first paint',
      ms(r.cold.bareMedianMs),
      ms(r.cold.inProcessMedianMs),
      x(r.cold.inProcessRatio),
    ],
  );
}
if (r.routing) {
  rows.push(
    [
      'navigation decisions (rows without platform call)',
      '',
      perS(r.routing.navigationDecisionsPerSecond),
      '',
    ],
    ['new-window decisions (rows without platform call)', '', perS(r.routing.windowDecisionsPerSecond), ''],
    ['URL rules: parse → text', '', perS(r.routing.urlParseTextPerSecond), ''],
    ['URL rules: query read → build', '', perS(r.routing.queryReadBuildPerSecond), ''],
    ['URL rules: web URL build', '', perS(r.routing.webUrlBuildPerSecond), ''],
  );
}
if (r.memory) {
  rows.push(
    ['Node RSS with one screen', '', mib(r.memory.rssOneScreenMiB), ''],
    [`  after ${r.memory.navigations} navigations`, '', mib(r.memory.rssAfterNavigationsMiB), ''],
    [`  after ${r.memory.pushMessages} push messages too`, '', mib(r.memory.rssAfterPushMiB), ''],
    ['  growth', '', mib(r.memory.growthMiB), ''],
  );
}
if (r.tray) {
  const t = r.tray;
  rows.push(
    [
      `background push of ${t.messageKiB} KiB, ${t.inTray} in the tray, ${t.messages} messages`,
      '',
      perS(t.perSecond),
      '',
    ],
    ['  same, with a device view page open', '', perS(t.watchedPerSecond), ''],
    ['  `device state` meanwhile, median', '', ms(t.stateMedianMs), ''],
    ["  the start command's RSS after", '', mib(t.rssMiB), ''],
  );
}
const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((row) => row[i]!.length)));
for (const row of rows)
  out(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
if (r.pages) out(`reports that found no app_data stored: ${r.pages.reportsWithoutStorage}`);
out(
  `machine: ${r.machine.nproc} CPUs (${r.machine.cpu}), ${r.machine.memoryGiB} GiB, ${r.machine.chromium}, Node ${r.machine.node}`,
);
process.stdout.write(`${JSON.stringify(r, null, json ? 2 : undefined)}\n`);

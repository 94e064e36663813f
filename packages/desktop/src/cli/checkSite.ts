import { closeSync, writeSync } from 'node:fs';
import { BrandError, loadBrand } from '@webshell/brand';
import { openOwnFile, OwnFileError } from '../ownFile';
import { renderJunit, renderJunitError } from '../sitecheck/junit';
import { progressWriter } from '../sitecheck/progress';
import { reportHead } from '../sitecheck/reportModel';
import { renderBody, renderHead, renderJson } from '../sitecheck/reportText';
import { runSiteCheck } from '../sitecheck/run';
import { checkUsage, parseCheckArgs } from './checkSiteArgs';
import { UsageError } from './commandLine';

const written = (text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

/**
 * `npm run check-site -- URL [options]`: the report on stdout, its first lines at once; what the
 * check is doing on stderr while it runs; the exit status as documented in the help.
 */
async function checkSite(argv: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseCheckArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${checkUsage}\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${checkUsage}\n`);
    return 0;
  }
  let brand;
  try {
    brand = await loadBrand(options.brand, { secretVariables: options.secretVariables });
  } catch (error) {
    if (!(error instanceof BrandError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  const url = options.url ?? brand.brand.startUrl;
  // Opened before the check, as a file of the user's own: a name that cannot be written fails at once.
  let junit: number | undefined;
  try {
    if (options.junit !== undefined) junit = openOwnFile(options.junit);
  } catch (error) {
    if (!(error instanceof OwnFileError) && !(error as NodeJS.ErrnoException).code) throw error;
    process.stderr.write(`--junit: ${(error as Error).message}\n`);
    return 2;
  }
  const writeJunit = (xml: string) => {
    if (junit === undefined) return;
    try {
      writeSync(junit, xml);
    } finally {
      closeSync(junit);
    }
  };
  const startedAt = new Date();
  const head = reportHead({ ...options, url });
  const color = process.stdout.isTTY === true && !process.env['NO_COLOR'];
  // JSON is one document at the end: its reader is told the wait on stderr instead.
  if (options.json) process.stderr.write(`${renderHead(head, { color: false })}`);
  else await written(renderHead(head, { color }));
  const progress = progressWriter(process.stderr);
  try {
    const report = await runSiteCheck({
      ...options,
      url,
      brand,
      handleSignals: true,
      progress: progress.show,
    });
    progress.end();
    writeJunit(renderJunit(report, { startedAt }));
    // Written out in full before the process ends.
    await written(options.json ? renderJson(report) : renderBody(report, { color }));
    return report.exitStatus;
  } catch (error) {
    progress.end();
    const message = error instanceof Error ? error.message : String(error);
    writeJunit(renderJunitError(url, `site check failed: ${message}`, { startedAt }));
    process.stderr.write(`site check failed: ${message}\n`);
    return 2;
  }
}

process.exitCode = await checkSite(process.argv.slice(2));
// The app's pending work (web view calls already answered, timers cancelled) must not hold the exit.
process.exit();

import { BrandError, loadBrand } from '@webshell/brand';
import { checkUsage, parseCheckArgs, UsageError } from './args';
import { renderJson, renderText } from './report';
import { runSiteCheck } from './run';

/** `npm run check-site -- URL [options]`: the report on stdout, the exit status as documented in the help. */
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
    brand = await loadBrand(options.brand);
  } catch (error) {
    if (!(error instanceof BrandError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  try {
    const url = options.url ?? brand.brand.startUrl;
    const report = await runSiteCheck({ ...options, url, brand, handleSignals: true });
    const color = process.stdout.isTTY === true && !process.env['NO_COLOR'];
    const text = options.json ? renderJson(report) : renderText(report, { color });
    // Written out in full before the process ends.
    await new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));
    return report.exitStatus;
  } catch (error) {
    process.stderr.write(`site check failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
}

process.exitCode = await checkSite(process.argv.slice(2));
// The app's pending work (web view calls already answered, timers cancelled) must not hold the exit.
process.exit();

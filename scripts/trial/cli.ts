// `npm run trial -- [--orders N] [--faults N] [--seed S] [--browser] [--no-dedupe]`: one line per run;
// exits non-zero on any lost, doubled or stuck order or uncaught error.
import { reportLine, runNodeTrial, type TrialReport, trialFailed } from './node_trial';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name}: 숫자가 필요합니다`);
  return Math.trunc(n);
}

async function main(): Promise<void> {
  const browser = process.argv.includes('--browser');
  // against an agent that writes a repeated order number as a new round
  const dedupe = !process.argv.includes('--no-dedupe');
  const seed = option('seed', Date.now() % 1_000_000);
  let report: TrialReport;
  if (browser) {
    const { runBrowserTrial } = await import('./browser_trial');
    report = await runBrowserTrial({
      orders: option('orders', 40),
      minFaults: option('faults', 60),
      seed,
      dedupe,
      log: (l) => console.error(l),
    });
  } else {
    report = await runNodeTrial({
      orders: option('orders', 300),
      minFaults: option('faults', 500),
      seed,
      dedupe,
      log: (l) => console.error(l),
    });
  }
  console.log(reportLine(report));
  for (const d of report.details.slice(0, 40)) console.log(`  ${d}`);
  process.exit(trialFailed(report) ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});

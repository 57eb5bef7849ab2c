// The fault trial in the browser: placeholder until the screens are driven.
import type { TrialOptions, TrialReport } from './node_trial';

export async function runBrowserTrial(_opts: TrialOptions): Promise<TrialReport> {
  throw new Error('browser trial: not built yet');
}

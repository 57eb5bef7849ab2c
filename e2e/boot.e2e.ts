import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { closeBrowser, newPhone, seenTestIds, shot, startStack } from './harness';

describe('first start', () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    agent = await startStack();
  });
  afterAll(async () => {
    await closeBrowser();
    await agent?.close();
  });

  it('shows the splash, then the page for no connection', async () => {
    const { page, context } = await newPhone();
    await page.goto(`${agent.url}/app/`);
    await expect.poll(() => page.title()).toBe('직원 주문');
    await page.getByTestId('connectScreen').waitFor({ timeout: 15000 });
    await shot(page, 'boot-no-connection');
    const seen = await seenTestIds(page);
    expect(seen.indexOf('splash')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('splash')).toBeLessThan(seen.indexOf('connectScreen'));
    await context.close();
  });
});

/*
 * Starts a fresh phone against a running agent and checks that the splash comes before the
 * connection page. The splash index is first shown not to be -1, since a missing splash would
 * otherwise pass the order check.
 */
import { describe, expect, it } from 'vitest';
import { seenTestIds, shot, useStack } from './harness';

describe('first start', () => {
  const stack = useStack();

  it('shows the splash, then the page for no connection', async () => {
    const { page, context } = await stack.phone();
    await page.goto(`${stack.agent.url}/app/`);
    await expect.poll(() => page.title()).toBe('직원 주문');
    await page.getByTestId('connectScreen').waitFor({ timeout: 15000 });
    await shot(page, 'boot-no-connection');
    const seen = await seenTestIds(page);
    expect(seen.indexOf('splash')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('splash')).toBeLessThan(seen.indexOf('connectScreen'));
    await context.close();
  });
});

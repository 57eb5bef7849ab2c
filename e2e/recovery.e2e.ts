// Staying usable through faults: an open table after an outage of the agent, and a
// screen whose drawing fails while the board, the banners and the outbox go on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentPost, loginToBoard, shot, useStack } from './harness';

/** What the app does when it comes back to the foreground: an immediate health check among others. */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('faults on the floor', () => {
  const stack = useStack();

  it('an open table that failed to load during an outage shows its order again once the agent is back', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T01').tap();
    const screen = page.getByTestId('tableScreen');
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });

    await agentPost(stack.agent, '/__sim/down');
    await resume(page);
    await screen.getByTestId('offlineBanner').waitFor({ timeout: 15_000 });
    await screen.getByTestId('tableRefreshBtn').tap();
    await screen.getByTestId('tableOrderError').waitFor({ timeout: 15_000 });
    await shot(page, 'recovery-01-table-offline');

    await agentPost(stack.agent, '/__sim/up');
    await resume(page);
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId('tableOrderError').count()).toBe(0);
    await shot(page, 'recovery-02-table-back');
    await page.context().close();
  });

  it('a screen that fails to draw shows its own error view; the board and the call banners go on', async () => {
    // The phone of the test before still holds T01's claim.
    await agentPost(stack.agent, '/__sim/reset');
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    // Only the table screen reads the note of T01's soup line: reading it fails while this is set.
    await page.evaluate(() => {
      const w = window as unknown as { __breakNote: boolean };
      w.__breakNote = true;
      const trim = String.prototype.trim;
      String.prototype.trim = function (this: string) {
        if (w.__breakNote && String(this) === '덜 맵게') throw new Error('drawing failed');
        return trim.call(this);
      };
    });
    const crashes = () => stack.agent.sim.diag.filter((d) => d.record.ev === 'app.crash').length;
    const before = crashes();

    await page.getByTestId('tableCard-T01').tap();
    const error = page.getByTestId('screenError');
    await error.waitFor({ timeout: 10_000 });
    expect(await error.textContent()).toContain('화면을 표시하지 못했습니다');

    // The banners stay above it, and the board is still there to go back to.
    const call = (await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: 'T02', items: [] })) as {
      call: { id: string };
    };
    await page.getByTestId(`staffCall-${call.call.id}`).waitFor({ timeout: 10_000 });
    await shot(page, 'recovery-03-screen-error');
    await expect.poll(crashes, { timeout: 20_000 }).toBeGreaterThan(before);
    await page.getByTestId('screenErrorBack').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 10_000 });
    await page.getByTestId('tableCard-T01').tap();
    await error.waitFor({ timeout: 10_000 });

    await page.evaluate(() => {
      (window as unknown as { __breakNote: boolean }).__breakNote = false;
    });
    await page.getByTestId('screenRetry').tap();
    await page.getByTestId('tableScreen').getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('screenError').count()).toBe(0);
    await page.getByTestId('tableBackBtn').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});

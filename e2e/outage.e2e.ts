// What staff had on screen survives an outage: a table opened while the agent is away (or
// after a restart without its orders) shows the last order it received, marked with the time,
// and the menu tells of the outage at once.
import { describe, expect, it } from 'vitest';
import { agentPost, loginToBoard, shot, useStack } from './harness';

describe('an outage on the floor', () => {
  const stack = useStack();

  it('the table screen keeps the last order it had, marked, with one offline message', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T01').tap();
    const table = page.getByTestId('tableScreen');
    await table.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
    await page.getByTestId('tableBackBtn').tap();
    await table.waitFor({ state: 'detached', timeout: 10_000 });

    await agentPost(stack.agent, '/__sim/down');
    try {
      await page.getByTestId('offlineBanner').waitFor({ timeout: 10_000 });
      await page.getByTestId('tableCard-T01').tap();
      await table.getByTestId('tableLastReceived').waitFor({ timeout: 10_000 });
      expect(await table.getByTestId('tableLastReceived').textContent()).toMatch(/^마지막으로 받은 내용 · \d\d:\d\d$/);
      expect(await table.getByTestId('roundCard-2').isVisible()).toBe(true);
      expect(await table.getByTestId('tableTotal').textContent()).toContain('47,000원');
      expect(await table.getByTestId('tableOrderError').count()).toBe(0);
      // One word of the outage on the screen: the strip.
      const said = await table.evaluate((el) =>
        [...el.querySelectorAll('*')]
          .filter((n) => n.children.length === 0 && /에이전트|오프라인|연결/.test(n.textContent ?? ''))
          .map((n) => n.textContent),
      );
      expect(said).toEqual(['에이전트 재연결 중 — 탭하면 즉시 재연결']);
      await shot(page, 'outage-01-last-received');
      await page.getByTestId('tableBackBtn').tap();
      await table.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await agentPost(stack.agent, '/__sim/up');
    }
  });

  it("after a restart the table shows what it last received, from the phone's own storage", async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T02').tap();
    const table = page.getByTestId('tableScreen');
    await table.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    const total = await table.getByTestId('tableTotal').textContent();
    // Written a moment after it arrived.
    await page.waitForTimeout(1_500);

    // A new start of the app; the agent answers but cannot give the table's order now.
    await page.reload();
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    await agentPost(stack.agent, '/__sim/fail', { path: '/table-order', status: 503, count: 1000 });
    try {
      await page.getByTestId('tableCard-T02').tap();
      await table.getByTestId('tableLastReceived').waitFor({ timeout: 10_000 });
      expect(await table.getByTestId('roundCard-1').isVisible()).toBe(true);
      expect(await table.getByTestId('tableTotal').textContent()).toBe(total);
    } finally {
      stack.agent.faults.fail.delete('/table-order');
    }
  });

  it('the menu screen shows the offline strip within 2 s of the agent going away', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T11').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
    await agentPost(stack.agent, '/__sim/down');
    try {
      await menu.getByTestId('offlineBanner').waitFor({ timeout: 2_000 });
    } finally {
      await agentPost(stack.agent, '/__sim/up');
    }
  });
});

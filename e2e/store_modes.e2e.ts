// The demo agent playing stores that differ from the sample one, switched at its POS console:
// table ordering off (the connect screen refuses the store), device authentication that only
// warns, and a paired agent that wants the pair token.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPost, launchBrowser, loginToBoard, shot, useStack } from './harness';

describe('stores the demo agent can play', () => {
  const stack = useStack();
  const open: BrowserContext[] = [];

  /** The POS console page, as the counter sees it. */
  async function console_(): Promise<Page> {
    const b: Browser = await launchBrowser();
    const context = await b.newContext({ viewport: { width: 1100, height: 900 }, locale: 'ko-KR' });
    open.push(context);
    const page = await context.newPage();
    await page.goto(`${stack.agent.url}/pos/`);
    await expect.poll(() => page.getByTestId('conn-state').textContent(), { timeout: 10_000 }).toBe('연결됨');
    return page;
  }
  async function phone(): Promise<Page> {
    const p = await stack.phone();
    open.push(p.context);
    return p.page;
  }

  beforeEach(async () => {
    await agentPost(stack.agent, '/__sim/reset');
  });
  afterEach(async () => {
    while (open.length) await open.pop()!.close();
  });

  it('a store with table ordering off is refused on the connect screen, and taken once it is on', async () => {
    const pos = await console_();
    const toggle = pos.getByTestId('cfg-table_order_enabled');
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    await expect.poll(() => stack.agent.sim.config.tableOrderEnabled).toBe(false);

    const page = await phone();
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByText('이 매장은 테이블오더가 비활성화되어 있습니다. (관리자 설정)').waitFor({ timeout: 20_000 });
    await shot(page, 'store-01-table-order-off');
    expect(await page.getByTestId('connectScreen').isVisible()).toBe(true);
    expect(await page.getByTestId('lockScreen').count()).toBe(0);

    await toggle.check();
    await expect.poll(() => stack.agent.sim.config.tableOrderEnabled).toBe(true);
    const rescan = page.getByTestId('rescanBtn');
    await expect.poll(() => rescan.isEnabled(), { timeout: 15_000 }).toBe(true);
    await rescan.tap();
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
  });

  it('under "warn" an unregistered phone is served as usual and the console lists it', async () => {
    const pos = await console_();
    await pos.getByTestId('cfg-device_auth_mode').selectOption('warn');
    await expect.poll(() => stack.agent.sim.config.deviceAuthMode).toBe('warn');

    const page = await phone();
    await page.goto(`${stack.agent.url}/app/`);
    // the store wants registration: the phone is offered it once and may put it off
    await page.getByTestId('deviceAuthOffer').waitFor({ timeout: 20_000 });
    await page.getByTestId('daLater').tap();
    await page.getByTestId('lockScreen').waitFor({ timeout: 10_000 });
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    const deviceId = [...stack.agent.sim.seenDevices.keys()].at(-1)!;
    const row = pos.locator(`[data-testid="auth-warn-row"][data-device-id="${deviceId}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain('기기 토큰 없음');
  });

  it('a paired agent set at the console serves the phone that holds its pair token, and no stranger', async () => {
    const pos = await console_();
    await pos.getByTestId('pair-token-input').fill('pair-e2e-1');
    await pos.getByTestId('pair-token-set').click();
    await expect
      .poll(() => pos.getByTestId('pair-token-state').textContent())
      .toBe('페어링 켜짐: 토큰이 맞지 않는 요청은 거절');
    expect((await fetch(`${stack.agent.url}/menu/bundle?app=staff`)).status).toBe(403);
    await fetch(`${stack.agent.url}/__sim/requests`, { method: 'DELETE' });

    const page = await phone();
    // as a phone set up for this store: the pair token is handed to it, never written by the app
    await page.context().addInitScript(() => {
      localStorage.setItem('CapacitorStorage.secret.pair_token_S1', JSON.stringify('pair-e2e-1'));
    });
    await loginToBoard(page, stack.agent);
    expect(await refusedCalls()).toEqual([]);
  });

  /** Agent calls the request log holds without the right pair token, other than those sent without one. */
  async function refusedCalls(): Promise<string[]> {
    const log = (await (await fetch(`${stack.agent.url}/__sim/requests`)).json()) as {
      path: string;
      headers: [string, string][];
    }[];
    return log
      .filter((r) => !/^\/(health|pair\/|diag\/|staff-app\/|menu\/image\/|ads\/image\/)/.test(r.path))
      .filter((r) => !r.headers.some(([k, v]) => k.toLowerCase() === 'x-pair-token' && v === 'pair-e2e-1'))
      .map((r) => r.path);
  }
});

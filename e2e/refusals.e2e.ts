// One right reason per refusal, in Korean, with the orders that wait: a pair token the agent
// refuses, a phone let go at the counter, a login the POS asks for again after a restart.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPost, loginToBoard, shot, typePin, useStack } from './harness';

describe('refusals that name their cause', () => {
  const stack = useStack();
  let context: BrowserContext | null = null;
  let page: Page;

  // The agent is shared by the tests, so its state is reset before the new phone opens; each test
  // starts with a browser context of its own.
  beforeEach(async () => {
    await agentPost(stack.agent, '/__sim/reset');
    ({ context, page } = await stack.phone());
  });
  // Nulling the context keeps a later failure in beforeEach from closing the same one twice. Both
  // settings the tests change are put back here, even when a test fails halfway, so the next one
  // doesn't start under the modes of the last.
  afterEach(async () => {
    await context?.close();
    context = null;
    await agentPost(stack.agent, '/pos/api/config', { device_auth_mode: 'off', pair_token: '' });
  });

  it('a paired agent refusing the pair token: the right password is not called wrong', async () => {
    // Set before the page opens and not handed to this phone, so the correct PIN below runs into
    // the pairing check and not the password check.
    await agentPost(stack.agent, '/pos/api/config', { pair_token: 'pair-e2e-2' });
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await expect
      .poll(() => page.getByTestId('lockError').textContent(), { timeout: 10_000 })
      .toBe('이 폰과 매장의 페어링 정보가 없거나 오래되었습니다 — 카운터에서 이 폰을 다시 페어링해 주세요');
    await shot(page, 'refusal-01-pair-token');
  });

  it('a phone revoked at the counter hears it from its event stream and goes to registration', async () => {
    await agentPost(stack.agent, '/pos/api/config', { device_auth_mode: 'enforce' });
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('daRegister').tap({ timeout: 20_000 });
    await page.getByTestId('drRequest').tap({ timeout: 10_000 });
    await page.getByTestId('drWaiting').waitFor({ timeout: 10_000 });
    // A Map keeps insertion order, so the last pending entry is the request just made by the tap
    // above. Its req_id is approved here and its device_id is revoked later.
    const req = [...stack.agent.sim.pairRequests.values()].filter((r) => r.state === 'pending').at(-1)!;
    // The test plays the counter: approving returns the code that staff would read there, and it
    // is typed on the phone below.
    const { code } = (await agentPost(stack.agent, '/pos/api/pair/approve', { req_id: req.req_id })) as {
      code: string;
    };
    await page.getByTestId('drCode').fill(code, { timeout: 10_000 });
    await page.getByTestId('drConfirm').tap();
    await page.getByTestId('drClose').tap({ timeout: 10_000 });
    // Gone from the page first, so that the wait for the same screen after the revocation can only
    // be met by a new one.
    await page.getByTestId('deviceRegisterScreen').waitFor({ state: 'detached', timeout: 10_000 });
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });

    // Nobody sends anything: the stream alone tells the phone.
    await agentPost(stack.agent, '/pos/api/devices/revoke', { device_id: req.device_id });
    await page.getByTestId('deviceRegisterScreen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('drRevoked').textContent(), { timeout: 5_000 })
      .toBe('이 기기의 등록이 해제되었습니다');
    await shot(page, 'refusal-02-revoked');
    // No other reason is given beside it.
    expect(await page.getByText('POS 인증이 만료되었습니다').count()).toBe(0);
    // Nor is the phone locked: registering again is all it takes.
    expect(await page.getByTestId('lockScreen').count()).toBe(0);
  });

  it('locked again after an agent restart: the lock screen says why and that the order waits', async () => {
    await loginToBoard(page, stack.agent);
    // An empty table goes on to its menu.
    await page.getByTestId('tableCard-T10').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
    await menu.getByTestId('menuSearch').fill('소주');
    await menu.getByTestId('menuItem-M501').tap();
    await menu.getByTestId('cartBar').tap();
    // The agent started again: the write tokens it gave out are gone.
    stack.agent.sim.writeTokens.clear();
    await page.getByTestId('cartSheet').getByTestId('cartSend').tap();
    await page.getByTestId('lockScreen').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => page.getByTestId('lockNotice').textContent(), { timeout: 5_000 })
      .toBe('포스가 새 로그인을 요청했습니다\n대기 주문 1건은 로그인하면 자동으로 전송됩니다');
    await shot(page, 'refusal-03-new-login');
    // Still no order for T10 at the agent. Without this check, the 1 expected after login could be
    // an order that had got through before the lock.
    expect([...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T10')).toHaveLength(0);
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    // Nothing taps send again: after login the count for T10 has to go from 0 to 1 by itself.
    await expect
      .poll(() => [...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T10').length, {
        timeout: 10_000,
      })
      .toBe(1);
  });
});

// Getting a phone in: registration where the store enforces device authentication,
// the secure login where the POS has no password, and choosing the staff member.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPost, seenTestIds, shot, typePin, useStack } from './harness';

/** The newest request of a map of the demo agent that is still in the given state. */
function newest<T extends { state?: string; status?: string }>(m: Map<unknown, T>, state: string): T | undefined {
  // A Map iterates in insertion order, so the last match is the request added latest. The given
  // state is compared with state, and with status only where state is null or undefined. With no
  // match, at(-1) gives undefined, which callers must rule out before they use the request.
  return [...m.values()].filter((r) => (r.state ?? r.status) === state).at(-1);
}

// The tests share one agent but no phone: each starts from a reset agent and a context of its own.
// Each posts its store settings before page.goto, so the app meets them on its very first start.
describe('access to the demo store', () => {
  const stack = useStack();
  let context: BrowserContext | null = null;
  let page: Page;

  beforeEach(async () => {
    await agentPost(stack.agent, '/__sim/reset');
    ({ context, page } = await stack.phone());
  });
  afterEach(async () => {
    // The optional call covers a beforeEach that failed before it had a context. Clearing the
    // variable afterwards keeps a later failed setup from closing the same context a second time.
    await context?.close();
    context = null;
  });

  it('a new phone under enforced device authentication registers with the code from the counter', async () => {
    await agentPost(stack.agent, '/pos/api/config', { device_auth_mode: 'enforce' });
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('deviceAuthOffer').waitFor({ timeout: 20_000 });
    await shot(page, 'access-01-offer');
    await page.getByTestId('daRegister').tap();

    const screen = page.getByTestId('deviceRegisterScreen');
    await screen.waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('drStatus').textContent()).toBe('미등록');
    await page.getByTestId('drRequest').tap();
    await page.getByTestId('drWaiting').waitFor({ timeout: 10_000 });
    // With the button disabled while the request waits, another tap cannot add a second pending
    // request, so the one picked up below is the one shown on the phone.
    expect(await page.getByTestId('drRequest').isDisabled()).toBe(true);
    await shot(page, 'access-02-waiting');

    // The request is read straight from the simulator's memory, while the approval goes through
    // the counter's endpoint, whose reply carries the code that staff would read out.
    const req = newest(stack.agent.sim.pairRequests, 'pending');
    expect(req).toBeDefined();
    const { code } = (await agentPost(stack.agent, '/pos/api/pair/approve', { req_id: req!.req_id })) as {
      code: string;
    };
    await page.getByTestId('drCode').waitFor({ timeout: 10_000 });

    // A wrong number first: the field empties and says how many tries are left.
    const wrong = code === '0000' ? '1111' : '0000';
    // Three digits must not be enough to confirm. The wrong number is 0000 unless that happens to
    // be the real code, in which case it is 1111, so it can never match by chance.
    await page.getByTestId('drCode').fill(wrong.slice(0, 3));
    expect(await page.getByTestId('drConfirm').isDisabled()).toBe(true);
    await page.getByTestId('drCode').fill(wrong);
    await page.getByTestId('drConfirm').tap();
    await expect
      .poll(() => page.getByTestId('drCodeMsg').textContent(), { timeout: 10_000 })
      .toBe('번호가 맞지 않습니다 — 남은 기회 2번');
    expect(await page.getByTestId('drCode').inputValue()).toBe('');

    // The same code is used after the failed try: one wrong number costs a chance but does not
    // void the approval.
    await page.getByTestId('drCode').fill(code);
    await page.getByTestId('drConfirm').tap();
    await page.getByTestId('drDone').waitFor({ timeout: 10_000 });
    await shot(page, 'access-03-registered');
    // The agent must have stored the device under the id that the phone sent in its request.
    expect(stack.agent.sim.devices.get(req!.device_id)).toBeDefined();
    await page.getByTestId('drClose').tap();
    await screen.waitFor({ state: 'detached', timeout: 10_000 });

    // Registered, the phone passes the agent's check on the password.
    await page.getByTestId('lockScreen').waitFor();
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
  });

  it('a registered phone revoked at the counter gets the registration screen, not the offer', async () => {
    await agentPost(stack.agent, '/pos/api/config', { device_auth_mode: 'enforce' });
    await page.goto(`${stack.agent.url}/app/`);
    // Each tap and fill waits for its own element, so the longer time-outs here stand in for
    // separate waits: 20 seconds for the app's start, 10 for each answer of the agent.
    await page.getByTestId('daRegister').tap({ timeout: 20_000 });
    await page.getByTestId('drRequest').tap({ timeout: 10_000 });
    await page.getByTestId('drWaiting').waitFor({ timeout: 10_000 });
    const req = newest(stack.agent.sim.pairRequests, 'pending')!;
    const { code } = (await agentPost(stack.agent, '/pos/api/pair/approve', { req_id: req.req_id })) as {
      code: string;
    };
    await page.getByTestId('drCode').fill(code, { timeout: 10_000 });
    await page.getByTestId('drConfirm').tap();
    await page.getByTestId('drClose').tap({ timeout: 10_000 });

    // A new start of the app as a registered phone; then the counter revokes it.
    await page.reload();
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    // isVisible answers at once without waiting, so it is asked only after the lock screen is up,
    // when the start has already chosen its screen.
    expect(await page.getByTestId('deviceAuthOffer').isVisible()).toBe(false);
    // The revocation comes while the lock screen is already showing. The phone is expected to
    // learn of it when the password is confirmed, and to go to registration instead of the board.
    await agentPost(stack.agent, '/pos/api/devices/revoke', { device_id: req.device_id });
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('deviceRegisterScreen').waitFor({ timeout: 10_000 });
    await shot(page, 'access-03b-revoked');
    expect(await page.getByTestId('drStatus').textContent()).toBe('미등록');
    // This looks at the ids seen along the way, not just those on the page now, so a way to
    // postpone registration that only flashed by would fail the test too.
    expect(await seenTestIds(page)).not.toContain('daLater');
  });

  it('a store without POS password logs in through an approval at the counter', async () => {
    await agentPost(stack.agent, '/pos/api/config', { pos_password: false });
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('secureLoginScreen').waitFor({ timeout: 20_000 });
    await page.getByTestId('slIntro').waitFor();
    // Polled, because the intro can be on the page before the store's name has been filled in.
    await expect.poll(() => page.getByTestId('slStoreName').textContent()).toBe('한빛식당');
    await page.getByTestId('slRequest').tap();
    await page.getByTestId('slWaiting').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('slRequest').isDisabled()).toBe(true);
    await shot(page, 'access-04-secure-waiting');

    const req = newest(stack.agent.sim.loginRequests, 'pending');
    expect(req).toBeDefined();
    const { number } = (await agentPost(stack.agent, '/pos/api/login/approve', { req_id: req!.req_id })) as {
      number: number;
    };
    await page.getByTestId('slPickTitle').waitFor({ timeout: 10_000 });
    await shot(page, 'access-05-secure-pick');
    // The approval returns a number, and the phone has to tap the choice carrying that same number
    // to get in.
    await page.getByTestId(`slPick:${number}`).tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    // The write token must belong to the device that asked for the login. The check is for some
    // token, since the map may hold others.
    expect([...stack.agent.sim.writeTokens.values()].some((t) => t.device_id === req!.device_id)).toBe(true);
  });

  it('staff selection in mode "1": another person needs their password; a name held elsewhere is taken over', async () => {
    await agentPost(stack.agent, '/pos/api/settings', { staff_select: '1' });
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    await typePin(page, '1234');
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('staffSelectScreen').waitFor({ timeout: 15_000 });
    await page.getByTestId('staffRow-이서연').waitFor({ timeout: 10_000 });
    await shot(page, 'access-06-staff-select');

    await page.getByTestId('staffRow-이서연').tap();
    const dialog = page.getByTestId('staffPasswordDialog');
    await dialog.getByText('이서연(으)로 변경').waitFor({ timeout: 10_000 });
    // 1234 opened the lock screen just before, but it is not this person's own password, so it
    // must be refused here. 2345 is the one that is accepted below.
    await page.getByTestId('staffPwInput').fill('1234');
    await page.getByTestId('staffPwOk').tap();
    await expect
      .poll(() => page.getByTestId('staffPwError').textContent(), { timeout: 10_000 })
      .toBe('이서연 담당자의 비밀번호가 아닙니다');
    expect(await page.getByTestId('staffPwInput').inputValue()).toBe('');
    await page.getByTestId('staffPwInput').fill('2345');
    await page.getByTestId('staffPwOk').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('staffChip').textContent()).toBe('이서연');

    // Another phone holds 박지훈; the change sheet asks his password, then whether to take over.
    const phoneId = stack.agent.sim.staffSessions.get('이서연')!.device_id;
    // The name is claimed directly in the simulator under another device id, which creates the
    // conflict without a second browser.
    stack.agent.sim.claimStaff('demo-phone-2', '박지훈', false);
    await page.getByTestId('staffChip').tap();
    // Rows carry the same test ids here as on the staff selection screen, so the lookup is limited
    // to the sheet.
    await page.getByTestId('staffChangeSheet').getByTestId('staffRow-박지훈').tap();
    await page.getByTestId('staffPwInput').waitFor({ timeout: 10_000 });
    await page.getByTestId('staffPwInput').fill('3456');
    await page.getByTestId('staffPwOk').tap();
    await page.getByTestId('takeOverYes').waitFor({ timeout: 10_000 });
    await shot(page, 'access-07-take-over');
    await page.getByTestId('takeOverYes').tap();
    await expect.poll(() => page.getByTestId('staffChip').textContent(), { timeout: 10_000 }).toBe('박지훈');
    await page.getByTestId('staffChangeSheet').waitFor({ state: 'hidden', timeout: 10_000 });
    // phoneId was read while this phone still held 이서연. Taking over 박지훈 must move his session to
    // that same device and give up the earlier name, so one phone never holds both.
    expect(stack.agent.sim.staffSessions.get('박지훈')?.device_id).toBe(phoneId);
    expect(stack.agent.sim.staffSessions.has('이서연')).toBe(false);
  });
});

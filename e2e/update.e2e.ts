// Self-update and the app menu at phone size: the counter publishes a newer package, the
// refresh button or a POS command offers it, the sheet downloads it (the browser host has no
// installer, so the sheet says so); the app menu's fallbacks and the change of connection.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, loginToBoard, seenTestIds, shot, useStack } from './harness';

/**
 * 3 MiB plus 200 KiB is 3350528 bytes; divided by 1048576 that is 3.195, which the sheet must
 * round to the "3.2 MB" expected in the first test.
 */
const PACKAGE_BYTES = 3 * 1024 * 1024 + 200 * 1024;

/**
 * Reads the agent's own log of what it was asked, so a test can assert on traffic the page does
 * not show. The log keeps growing across the tests until one deletes it, so counts taken from it
 * are running totals.
 */
async function requests(agent: RunningAgent): Promise<{ path: string; headers: [string, string][] }[]> {
  return (await fetch(`${agent.url}/__sim/requests`)).json();
}

async function downloads(agent: RunningAgent): Promise<number> {
  return (await requests(agent)).filter((r) => r.path === '/staff-app/download').length;
}

/**
 * Walks the log from its end, so the latest id wins, and passes over requests whose header is
 * missing or empty. reverse() works in place, but on an array parsed for this call alone. The log
 * must still hold a request with the id, so call this before clearing it.
 */
async function phoneDeviceId(agent: RunningAgent): Promise<string> {
  for (const r of (await requests(agent)).reverse()) {
    const h = r.headers.find(([n]) => n.toLowerCase() === 'x-device-id');
    if (h && h[1] !== '') return h[1];
  }
  throw new Error('the phone sent no device id');
}

/**
 * Waits until the sheet has left the page, not just for the tap; otherwise a later "count is 0" or
 * a wait for the next sheet could still meet the old one.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('updateLater').tap();
  await page.getByTestId('updateSheet').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('update and app menu on the demo store', () => {
  // The tests below run in order on one stack and one page. The first logs in and publishes 9.9.0,
  // and the later ones count on both, so none of them can run alone or change places.
  const stack = useStack();
  let page: Page;

  it('the refresh button offers a newer package; the sheet downloads it and says no installer opened', async () => {
    ({ page } = await stack.phone());
    await loginToBoard(page, stack.agent);
    // The start check found the installed version only.
    expect(await page.getByTestId('updateSheet').count()).toBe(0);

    // Published only after the check above, so the sheet that follows can only come from the
    // refresh button.
    await agentPost(stack.agent, '/pos/api/package', { version: '9.9.0', size: PACKAGE_BYTES });
    // Holds back one download for 1.5 s, which leaves time to read the 0 % state below. With count
    // 1 the retry later in this test is not slowed. It has to be set before the tap, because the
    // download starts without a further tap.
    await agentPost(stack.agent, '/__sim/delay', { path: '/staff-app/download', ms: 1500, count: 1 });
    await page.getByTestId('refreshBtn').tap();
    const sheet = page.getByTestId('updateSheet');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('updateVersions').textContent()).toBe('0.1.0 → 9.9.0  ·  3.2 MB');
    // The download starts by itself; while the agent holds it back the sheet shows 0 %.
    await expect.poll(() => sheet.getAttribute('data-stage'), { timeout: 5_000 }).toBe('downloading');
    // Read once, without polling: it relies on the delayed download not having delivered anything
    // yet.
    expect(await page.getByTestId('updateProgress').textContent()).toBe('0%  다운로드 중');
    // A browser cannot relaunch the app by itself: the hint shows.
    expect(await page.getByTestId('updateRelaunchHint').isVisible()).toBe(true);
    await shot(page, 'update-01-downloading');

    await page.getByTestId('updateError').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('updateError').textContent()).toBe('설치 화면을 열지 못했습니다');
    // After the failure the stage is back at idle with the error still showing, the state from
    // which the install button can start over.
    expect(await sheet.getAttribute('data-stage')).toBe('idle');
    // Exactly one request so far; this is the base for the 2 expected after the retry.
    expect(await downloads(stack.agent)).toBe(1);
    await shot(page, 'update-02-no-installer');

    // Tapping outside does not close it; "업데이트" tries again.
    await page.touchscreen.tap(195, 60);
    expect(await sheet.isVisible()).toBe(true);
    await page.getByTestId('updateInstall').tap();
    // Polled, since the tap returns before the new request has reached the agent's log. A second
    // entry shows that the retry downloads the package again instead of reusing the first copy.
    await expect.poll(() => downloads(stack.agent), { timeout: 10_000 }).toBe(2);
    await page.getByTestId('updateError').waitFor({ timeout: 15_000 });
    await closeSheet(page);
  });

  it('a POS "update" command for this phone offers it again; one for another phone does not', async () => {
    const me = await phoneDeviceId(stack.agent);
    await agentPost(stack.agent, '/pos/api/device-cmd', { cmd: 'update', device_ids: ['demo-phone-2'] });
    // Nothing can be waited for when no sheet is expected, so a short fixed pause gives a wrong
    // offer the time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByTestId('updateSheet').count()).toBe(0);

    // The same command with this phone's own id must work; it shows that the silence above came
    // from the id and not from a lost command.
    await agentPost(stack.agent, '/pos/api/device-cmd', { cmd: 'update', device_ids: [me] });
    await page.getByTestId('updateSheet').waitFor({ timeout: 15_000 });
    await page.getByTestId('updateError').waitFor({ timeout: 15_000 });
    await closeSheet(page);
  });

  it('an item waiting in a cart holds the offer back; once the cart is emptied the next command offers it', async () => {
    // Taken before the log is deleted further down; the lookup would find no earlier request
    // afterwards.
    const me = await phoneDeviceId(stack.agent);
    await page.getByTestId('tableCard-T04').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuList').waitFor({ timeout: 15_000 });
    await menu.getByTestId('menuSearch').fill('소주');
    await menu.getByTestId('menuItem-M501').tap();
    // The bar appearing is the sign that the item is in the cart, so the command below cannot
    // overtake the tap.
    await menu.getByTestId('cartBar').waitFor();

    // Earlier update checks are in the log too. Emptying it makes the zero expected below speak
    // for this command alone.
    await fetch(`${stack.agent.url}/__sim/requests`, { method: 'DELETE' });
    await agentPost(stack.agent, '/pos/api/device-cmd', { cmd: 'update', device_ids: [me] });
    await page.waitForTimeout(600);
    // Not even asked: a restart for the update would lose the cart.
    expect((await requests(stack.agent)).filter((r) => r.path === '/staff-app/latest')).toHaveLength(0);
    expect(await page.getByTestId('updateSheet').count()).toBe(0);

    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    await cart.getByTestId('cartClear').tap();
    await cart.waitFor({ state: 'hidden', timeout: 5_000 });
    // The cart must be seen empty before the command is sent again; sent too early, it could be
    // held back like the first one and the wait for the sheet would time out.
    await expect.poll(() => menu.getByTestId('cartBar').count()).toBe(0);
    await agentPost(stack.agent, '/pos/api/device-cmd', { cmd: 'update', device_ids: [me] });
    await page.getByTestId('updateSheet').waitFor({ timeout: 15_000 });
    await page.getByTestId('updateError').waitFor({ timeout: 15_000 });
    await closeSheet(page);
    // Back to the board, where the next test expects to find the app menu button.
    await menu.getByTestId('backBtn').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 10_000 });
  });

  it('the app menu: header and entries of a browser host, restart fallback, update check', async () => {
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuUpdate').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('appMenuHeader').textContent()).toBe('Kalvi v0.1.0');
    // The browser host does not say whether it starts at boot: no switch.
    expect(await page.getByTestId('appMenuAuto').count()).toBe(0);
    // The demo agent offers pairing but does not ask for it: this phone is not registered, which
    // the entry tells, without the red word that is kept for stores refusing unregistered phones.
    expect(await page.getByTestId('appMenuDevice').textContent()).toContain('미등록 — 눌러서 포스에 등록 요청');
    expect(await page.getByTestId('appMenuDeviceStatus').count()).toBe(0);
    expect(await page.getByTestId('appMenuConn').textContent()).toContain('한빛식당');
    // Only the picture needs this pause; no assertion depends on it.
    await page.waitForTimeout(400);
    await shot(page, 'update-03-app-menu');

    await page.getByTestId('appMenuRestart').tap();
    await page.getByText('이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요').waitFor({ timeout: 10_000 });
    // The fallback message leaves the menu closed, which is why the next step opens it again.
    expect(await page.getByTestId('appMenuUpdate').count()).toBe(0);

    // "기기 등록" opens the registration screen; "나중에" comes back to the board.
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuDevice').tap();
    await page.getByTestId('drStatus').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('drStatus').textContent()).toBe('미등록');
    await page.getByTestId('drLater').tap();
    await page.getByTestId('drStatus').waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuUpdate').tap();
    await page.getByText('업데이트를 확인합니다 — 새 버전이 있으면 설치 창이 뜹니다').waitFor({ timeout: 10_000 });
    // 9.9.0 from the first test is still published, so this check finds it and the message is
    // followed by the sheet.
    await page.getByTestId('updateSheet').waitFor({ timeout: 15_000 });
    await page.getByTestId('updateError').waitFor({ timeout: 15_000 });
    await closeSheet(page);
  });

  it('"연결 변경": "취소" keeps the store; "연결 변경" goes back to the connect screen, locked', async () => {
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuConn').tap();
    await page.getByTestId('appMenuConnDialog').waitFor({ timeout: 10_000 });
    await shot(page, 'update-04-conn-question');
    await page.getByTestId('appMenuConnCancel').tap();
    await page.getByTestId('appMenuConnDialog').waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.getByTestId('tableGrid').isVisible()).toBe(true);

    // Remembers how many test ids had been seen so far, so that the slice below holds just those
    // that turn up after the disconnect.
    const before = (await seenTestIds(page)).length;
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuConn').tap();
    await page.getByTestId('appMenuConnGo').tap();
    // The connect screen finds the demo agent again by itself; ordering stays locked.
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    const after = (await seenTestIds(page)).slice(before);
    // Must come before the order check: indexOf gives -1 for a missing id, and -1 is less than any
    // position, so the comparison alone would pass without a connect screen. The history is used
    // because that screen can be gone before a wait would catch it.
    expect(after).toContain('connectScreen');
    expect(after.indexOf('connectScreen')).toBeLessThan(after.indexOf('lockScreen'));
    await shot(page, 'update-05-after-disconnect');
  });

  it('a phone that starts while a newer package is out is offered it once the agent is found', async () => {
    // A second phone under its own name, so the shared page stays as it is. It is never logged in:
    // the offer has to come before any staff member unlocks it.
    const { page: fresh } = await stack.phone();
    await fresh.goto(`${stack.agent.url}/app/`);
    await fresh.getByTestId('updateSheet').waitFor({ timeout: 20_000 });
    expect(await fresh.getByTestId('updateVersions').textContent()).toContain('→ 9.9.0');
    await fresh.getByTestId('updateError').waitFor({ timeout: 15_000 });
    await fresh.getByTestId('updateLater').tap();
    await fresh.getByTestId('updateSheet').waitFor({ state: 'detached', timeout: 10_000 });
    // With the sheet put off, the phone is left at the lock screen.
    await fresh.getByTestId('lockScreen').waitFor({ timeout: 10_000 });
  });
});

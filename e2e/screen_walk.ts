// Walks a phone through every screen staff see, handing each one to a scan. Shared by the
// screen-size and the text-size tests, so both look at the same screens in the same state.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, hold, type Stack, shot, unlock } from './harness';
import { screenFaults, settle } from './layout_scan';

export type Faults = Record<string, string[]>;

/** Scans the screen as it is now under `name`, with a picture for whoever reads a failure. */
export function scanner(page: Page, prefix: string, found: Faults): (name: string) => Promise<void> {
  return async (name) => {
    await settle(page);
    await shot(page, `${prefix}-${name}`);
    found[name] = await screenFaults(page);
  };
}

export function noFaults(found: Faults): Faults {
  return Object.fromEntries(Object.keys(found).map((k) => [k, []]));
}

/**
 * Lock screen, board (and with a staff call), app menu with its connection question and text
 * size choice, peek, table, menu, option sheet, memo picker, cart.
 */
export async function walkOrdering(page: Page, agent: RunningAgent, scan: (name: string) => Promise<void>) {
  // The demo store as it opens: no claims or carts left by an earlier walk.
  await agentPost(agent, '/__sim/reset');
  await page.goto(`${agent.url}/app/`);
  await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
  await page.getByTestId('key1').waitFor();
  await scan('lock');
  await unlock(page);
  await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
  await page.getByTestId('tableCard-T01').locator('[data-testid="tableCount"]').waitFor({ timeout: 10_000 });
  await scan('board');
  await agentPost(agent, '/pos/api/staff-calls', { table_cd: 'T05', items: [{ label: '물', qty: 2 }] });
  await page.getByTestId('staffCallOverlay').waitFor({ timeout: 10_000 });
  await scan('board-call');
  await page.getByTestId('staffCallAck').tap();
  await page.getByTestId('staffCallOverlay').waitFor({ state: 'detached', timeout: 10_000 });

  await page.getByTestId('appMenuBtn').tap();
  await page.getByTestId('appMenu').getByTestId('appMenuTextSize').waitFor({ timeout: 5_000 });
  await scan('app-menu');
  await page.getByTestId('appMenuConn').tap();
  const conn = page.getByTestId('appMenuConnDialog');
  await conn.getByTestId('appMenuConnCancel').waitFor({ timeout: 5_000 });
  await scan('conn-dialog');
  await conn.getByTestId('appMenuConnCancel').tap();
  await conn.waitFor({ state: 'hidden', timeout: 5_000 });
  await page.getByTestId('appMenuBtn').tap();
  await page.getByTestId('appMenu').getByTestId('appMenuTextSize').waitFor({ timeout: 5_000 });
  await page.getByTestId('appMenuTextSize').tap();
  const sizes = page.getByTestId('textSizeDialog');
  await sizes.locator('[aria-checked="true"]').waitFor({ timeout: 5_000 });
  await scan('text-size');
  // the size already chosen: nothing changes, the dialog closes
  await sizes.locator('[aria-checked="true"]').tap();
  await sizes.waitFor({ state: 'hidden', timeout: 5_000 });

  const menu = await walkToMenu(page, scan);
  const sheet = await walkOptionSheet(page, menu, scan);
  await sheet.getByTestId('optionConfirm').tap();
  await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
  await scan('menu-with-cart');
  await menu.getByTestId('cartBar').tap();
  await page.getByTestId('cartSheet').getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
  await scan('cart-sheet');
}

/** From the board: T01's peek by hold, its table screen, then the menu from there. */
export async function walkToMenu(page: Page, scan: (name: string) => Promise<void>): Promise<Locator> {
  await hold(page, page.getByTestId('tableCard-T01'));
  const peek = page.getByTestId('orderPeek');
  await peek.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
  await scan('peek');
  await peek.getByTestId('peekClose').tap();
  await peek.waitFor({ state: 'hidden', timeout: 10_000 });

  await page.getByTestId('tableCard-T01').tap();
  const table = page.getByTestId('tableScreen');
  await table.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
  await scan('table');

  await table.getByTestId('tableAddBtn').tap();
  const menu = page.getByTestId('menuScreen');
  await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
  await scan('menu');
  return menu;
}

/** From the menu: the stew's option sheet with a topping, and its memo picker; left open with the memo saved. */
export async function walkOptionSheet(
  page: Page,
  menu: Locator,
  scan: (name: string) => Promise<void>,
): Promise<Locator> {
  await menu.getByTestId('menuItem-M203').tap();
  const sheet = page.getByTestId('optionSheet');
  await sheet.getByTestId('optionConfirm').waitFor({ timeout: 5_000 });
  await sheet.getByTestId('optionRow-1-R021').getByTestId('optionPlus').tap();
  await scan('option-sheet');
  await sheet.getByTestId('memoBtn').tap();
  const picker = page.getByTestId('memoPicker');
  await picker.getByTestId('memoPreset-0').tap();
  await scan('memo-picker');
  await picker.getByTestId('memoSave').tap();
  await picker.waitFor({ state: 'hidden', timeout: 5_000 });
  return sheet;
}

/**
 * The screens before the board, each under the store mode that shows it: connect (a store
 * with table ordering off keeps the phone there), registration, secure login, staff selection.
 */
export async function walkAccess(
  stack: Stack,
  device: BrowserContextOptions,
  prepare: (context: BrowserContext) => Promise<void>,
  scan: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const agent = stack.agent;
  const fresh = async (config: Record<string, unknown>, settings?: Record<string, string>) => {
    await agentPost(agent, '/__sim/reset');
    if (Object.keys(config).length) await agentPost(agent, '/pos/api/config', config);
    if (settings) await agentPost(agent, '/pos/api/settings', settings);
    const { context, page } = await stack.phone(device);
    await prepare(context);
    await page.goto(`${agent.url}/app/`);
    return { context, page };
  };

  {
    const { context, page } = await fresh({ table_order_enabled: false });
    await page.getByTestId('connectScreen').waitFor({ timeout: 20_000 });
    await page.getByText('이 매장은 테이블오더가 비활성화되어 있습니다. (관리자 설정)').waitFor({ timeout: 20_000 });
    await scan(page, 'connect');
    await context.close();
  }
  {
    const { context, page } = await fresh({ device_auth_mode: 'enforce' });
    await page.getByTestId('deviceAuthOffer').waitFor({ timeout: 20_000 });
    await scan(page, 'register-offer');
    await page.getByTestId('daRegister').tap();
    await page.getByTestId('deviceRegisterScreen').waitFor({ timeout: 10_000 });
    await page.getByTestId('drRequest').tap();
    await page.getByTestId('drWaiting').waitFor({ timeout: 10_000 });
    const req = [...agent.sim.pairRequests.values()].filter((r) => r.state === 'pending').at(-1);
    if (!req) throw new Error('no pairing request reached the counter');
    await agentPost(agent, '/pos/api/pair/approve', { req_id: req.req_id });
    await page.getByTestId('drCode').waitFor({ timeout: 10_000 });
    await scan(page, 'register');
    await context.close();
  }
  {
    const { context, page } = await fresh({ pos_password: false });
    await page.getByTestId('secureLoginScreen').waitFor({ timeout: 20_000 });
    await page.getByTestId('slIntro').waitFor();
    await scan(page, 'secure-login');
    await page.getByTestId('slRequest').tap();
    await page.getByTestId('slWaiting').waitFor({ timeout: 10_000 });
    const req = [...agent.sim.loginRequests.values()].filter((r) => r.status === 'pending').at(-1);
    if (!req) throw new Error('no login request reached the counter');
    await agentPost(agent, '/pos/api/login/approve', { req_id: req.req_id });
    await page.getByTestId('slPickTitle').waitFor({ timeout: 10_000 });
    await scan(page, 'secure-login-pick');
    await context.close();
  }
  {
    const { context, page } = await fresh({}, { staff_select: '1' });
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    await scan(page, 'lock-with-staff');
    await unlock(page);
    await page.getByTestId('staffSelectScreen').waitFor({ timeout: 15_000 });
    await page.getByTestId('staffRow-이서연').waitFor({ timeout: 10_000 });
    await scan(page, 'staff-select');
    await context.close();
  }
  await agentPost(agent, '/__sim/reset');
}

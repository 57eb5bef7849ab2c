// A demo agent answering as a real one (no CORS at all): a page from another
// origin cannot call it and says so in Korean; the page it serves itself can.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { serveApp } from '../agent-sim/static';
import { closeBrowser, DIST, newPhone, shot, startStack } from './harness';

describe('an agent without CORS', () => {
  let agent: RunningAgent;
  let pages: Server;
  let pagesUrl = '';

  beforeAll(async () => {
    agent = await startStack({ cors: false });
    // The same build from another origin, with no agent behind it.
    const app = new Hono();
    // The route prefix is cut off before the lookup, so a request for /app/assets/main.js asks
    // serveApp for assets/main.js under DIST.
    app.get('/app/*', (c) => serveApp(DIST, c.req.path.slice('/app/'.length)));
    pages = createServer(getRequestListener(app.fetch));
    // Port 0 lets the system pick a free port. The number exists only once the server is
    // listening, so this wait has to come before address() is read below.
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    pagesUrl = `http://localhost:${(pages.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeBrowser();
    await agent?.close();
    // close() calls back only after every connection has ended, so connections the browser kept
    // open are dropped first.
    pages?.closeAllConnections();
    await new Promise((r) => pages?.close(r));
  });

  it('a page from another origin gets a clear Korean message on the connect screen', async () => {
    const { page } = await newPhone();
    await page.goto(`${pagesUrl}/app/`);
    await page.getByTestId('connectScreen').waitFor({ timeout: 20_000 });
    await page.getByTestId('manualEntryBtn').tap();
    await page.getByTestId('manualHost').fill('127.0.0.1');
    await page.getByTestId('manualPort').fill(String(agent.port));
    await page.getByTestId('manualConnect').tap();
    // Matches on the prefix alone, so a failure with some other reason is still caught here and
    // shows its full text in the exact comparison below.
    const toast = page.getByText(/^연결 실패: /);
    await toast.waitFor({ timeout: 15_000 });
    const message = ((await toast.textContent()) ?? '').trim();
    await shot(page, 'no-cors-01-other-origin');
    expect(message).toBe(
      '연결 실패: 이 브라우저 페이지에서는 에이전트에 접속할 수 없습니다 — 앱으로 열거나 에이전트의 /app/ 주소로 여세요',
    );
    // The failed attempt must not navigate away: the connect screen is still there for another
    // try.
    expect(await page.getByTestId('connectScreen').count()).toBe(1);
  });

  it('the page the agent serves itself needs no CORS and reaches the lock screen', async () => {
    const { page } = await newPhone();
    // Page and API share one origin here, so the browser makes no CORS check, and no host or port
    // is typed in.
    await page.goto(`${agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
  });
});

/*
 * Checks the words shown for a failed exchange, first on hand-made errors and then on real
 * exchanges with loopback servers. Each server started is kept in a shared list and shut after its
 * test. The wording tests end by installing a platform named 'android', which stays in place for
 * the loopback tests; those expect texts that do not depend on the platform's name.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { HttpTransportError } from '../platform/http_error';
import { createNodePlatform } from '../platform/node';
import { AgentApi, AgentApiException } from './api_client';
import {
  BLOCKED_IN_APP_TEXT,
  failureText,
  HttpFailure,
  httpRequest,
  NOT_AN_AGENT_TEXT,
  TRANSPORT_TEXTS,
  UNKNOWN_FAILURE_TEXT,
} from './http';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice.
  for (const s of servers.splice(0)) {
    // Some handlers never answer, and close() would wait for their open connections.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: http.RequestListener): Promise<number> {
  const s = http.createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const port = await serve(() => {});
  // Taken off the list because it is closed right here. The port was free a moment ago, so
  // connecting to it is refused.
  const s = servers.pop()!;
  await new Promise((r) => s.close(r));
  return port;
}

describe('the words staff read for a failure', () => {
  // Transport kinds and aborts map to fixed texts. Any other message passes only if it contains
  // Hangul: '포스 점검 중' is kept, while 'maint' and 'boom' give the unknown-failure text, as does 42,
  // which has no message.
  it.each([
    ['refused', new HttpFailure(TRANSPORT_TEXTS.refused, null, null, 'refused'), TRANSPORT_TEXTS.refused],
    ['a time-out', new HttpTransportError('timeout'), TRANSPORT_TEXTS.timeout],
    ['a page blocked by CORS', new HttpTransportError('blocked', 'Failed to fetch'), TRANSPORT_TEXTS.blocked],
    ['an abort', new DOMException('The user aborted a request.', 'AbortError'), TRANSPORT_TEXTS.aborted],
    ['the browser\'s "Failed to fetch"', new TypeError('Failed to fetch'), UNKNOWN_FAILURE_TEXT],
    ["a parser's English", new SyntaxError('Unexpected token < in JSON'), UNKNOWN_FAILURE_TEXT],
    ['a bare Error', new Error('boom'), UNKNOWN_FAILURE_TEXT],
    ['an agent code without words', new AgentApiException('maint', 503), UNKNOWN_FAILURE_TEXT],
    ["the agent's own Korean", new AgentApiException('포스 점검 중', 503), '포스 점검 중'],
    ['a Korean reading error', new TypeError('메뉴 응답이 올바르지 않습니다'), '메뉴 응답이 올바르지 않습니다'],
    ['nothing usable', 42, UNKNOWN_FAILURE_TEXT],
  ])('%s', (_, err, text) => {
    expect(failureText(err)).toBe(text);
  });

  it('every text for a missing reply is Korean', () => {
    // The fixed transport texts are returned without the Hangul check, so a text in another
    // language would reach the screen unnoticed.
    for (const t of Object.values(TRANSPORT_TEXTS)) expect(t).toMatch(/[가-힣]/);
  });

  // Last in this file: the host stays installed. In the app "blocked" is the phone's refusal,
  // and the browser's advice (open the agent's /app/ address) would send staff the wrong way.
  it('in the Android app a refusal names the phone, not a browser page', async () => {
    const blocked = new HttpTransportError('blocked', 'EPERM');
    expect(failureText(blocked)).toBe(TRANSPORT_TEXTS.blocked);
    // A copy of the Node platform with just the name changed. The name is read on each call, so
    // the same error object now gives other words.
    installPlatform({ ...(await createNodePlatform()), name: 'android' });
    expect(failureText(blocked)).toBe(BLOCKED_IN_APP_TEXT);
    // The message 'x' is ignored, because a failure with a kind gets its words from that kind.
    expect(failureText(new HttpFailure('x', null, null, 'blocked'))).toBe(BLOCKED_IN_APP_TEXT);
    expect(failureText(new HttpTransportError('refused'))).toBe(TRANSPORT_TEXTS.refused);
  });
});

describe('the client frame on loopback', () => {
  it('names a closed port as refused, in Korean', async () => {
    const port = await closedPort();
    // The catch turns the rejection into a value; had the request succeeded, the instance check
    // below would fail.
    const err = await httpRequest({ url: `http://127.0.0.1:${port}/health` }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ status: null, kind: 'refused', message: TRANSPORT_TEXTS.refused });
  });

  it('names a head that never comes as a time-out', async () => {
    // The connection is accepted but no head is sent, so it is the 100 ms receive limit that runs
    // out.
    const port = await serve(() => {});
    const err = await httpRequest({
      url: `http://127.0.0.1:${port}/`,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
    }).catch((e) => e);
    expect(err).toMatchObject({ status: null, kind: 'timeout', message: TRANSPORT_TEXTS.timeout });
  });

  it.each([
    ['a web page', 200, 'text/html', '<html>router</html>'],
    ['a 404 page', 404, 'text/plain', 'Not Found'],
    ['JSON that is no object', 200, 'application/json', '[1,2]'],
  ])('says "not an agent" when /health is %s', async (_, status, type, body) => {
    const port = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const err = await AgentApi.health('127.0.0.1', port).catch((e) => e);
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err.message).toBe(NOT_AN_AGENT_TEXT);
    // The text is the same for all three, but the real HTTP status survives, 200 included.
    expect(err.status).toBe(status);
  });

  // Unlike the 404 page, this error is a JSON object, so the 503 counts as the agent's own answer.
  // Its code 'maint' is not shown; the message names the status instead.
  it("keeps the agent's own refusal of /health as it is", async () => {
    const port = await serve((_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"ok":false,"error":"maint"}');
    });
    const err = await AgentApi.health('127.0.0.1', port).catch((e) => e);
    expect(err).toMatchObject({ status: 503, message: '에이전트 오류 응답 (HTTP 503)' });
  });
});

/*
 * Checks version ordering, the wording of install results, and the updater's path from asking the
 * agent, through download and digest check, to the installer or file opener. The HTTP tests run
 * against a loopback server whose answers come from one shared mutable record, while a Node
 * platform with a scripted channel and opener stands in for the device. The reset before each HTTP
 * test has to run first, because it empties the shared logs, restores the default answers and
 * installs a new platform, which the updater looks up when called. The last two groups install
 * their own platforms: one without a channel, one against the simulated agent.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent } from '../../agent-sim/server';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  AppUpdater,
  InstallResult,
  InstallStatusQuery,
  isNewer,
  SIGNATURE_GUIDE,
  UpdateInfo,
  UpdateInstallException,
  UpdatePackageMismatch,
} from './app_update';

describe('isNewer', () => {
  // Parts compare by their digits alone, left to right, and a missing part counts as 0. So "3+45"
  // reads as 345 and beats 344, "0-rc1" reads as 01 and beats 0, and "3-beta" equals 3. The
  // twenty-digit pair differs only in its last digit, which a floating-point number would round
  // away, so it holds the comparison to big integers.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.3', '1.2.9', true],
    ['1.2.9', '1.3', false],
    ['2.0.0-rc1', '2.0.0', true],
    ['1.0.3-beta', '1.0.3', false],
    ['1.0.3+45', '1.0.344', true],
    ['rc', '0', false],
    ['1.0.0', '', true],
    ['', '1.0.0', false],
    ['10.0.0', '9.99.99', true],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', true],
  ])('%s over %s is %s', (candidate, installed, want) => {
    expect(isNewer(candidate, installed)).toBe(want);
  });
});

describe('InstallResult', () => {
  // A signature conflict is found by case-insensitive substring and wins over the message itself.
  // Otherwise the trimmed message is shown, and a blank one falls back to the text with the status
  // code.
  it.each([
    [1, 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: pkg', true, SIGNATURE_GUIDE],
    [1, 'Package signatures do not match', true, SIGNATURE_GUIDE],
    [1, 'INCONSISTENT_CERTIFICATES', true, SIGNATURE_GUIDE],
    [3, '  저장 공간이 부족합니다 \n', false, '저장 공간이 부족합니다'],
    [7, '', false, '설치가 완료되지 않았습니다(코드 7)'],
    [7, '   ', false, '설치가 완료되지 않았습니다(코드 7)'],
  ])('status %i with %j', (status, message, mismatch, guide) => {
    const r = new InstallResult(status, message);
    expect(r.signatureMismatch).toBe(mismatch);
    expect(r.guide).toBe(guide);
  });

  it('prints the opener message in the exception text', () => {
    // String() goes through the class's own toString; the one inherited from Error would put the
    // name and a colon in front of the message.
    expect(String(new UpdateInstallException('no app'))).toBe('UpdateInstallException(no app)');
    expect(String(new UpdateInstallException(null))).toBe('UpdateInstallException(null)');
  });
});

// --- against a loopback package server ---

interface Served {
  /**
   * A string is sent as it stands; anything else is serialized as JSON.
   */
  latest: unknown;
  latestType?: string;
  pkg: Uint8Array;
  /** Send the package chunked, without Content-Length. */
  chunked?: boolean;
  /**
   * When set, the download route answers with this status and an empty body.
   */
  downloadStatus?: number;
}

describe('AppUpdater over HTTP', () => {
  const served: Served = { latest: {}, pkg: new Uint8Array() };
  // Every request is logged before routing, so an empty list proves that nothing reached the
  // server.
  const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  let server: http.Server;
  let base = '';
  let host: NodePlatform;
  const channelCalls: [string, unknown][] = [];
  // An Error here is thrown by the channel; any other value is returned as the answer to install.
  let installReply: unknown = true;
  let openReply: boolean | Error = false;
  const opened: string[] = [];

  beforeAll(async () => {
    // The handler reads the shared record on each request, so a test may change the answers while
    // the server is running.
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      if (req.url === '/staff-app/latest') {
        res.writeHead(200, { 'content-type': served.latestType ?? 'application/json' });
        res.end(typeof served.latest === 'string' ? served.latest : JSON.stringify(served.latest));
      } else if (req.url === '/staff-app/download') {
        if (served.downloadStatus) {
          res.writeHead(served.downloadStatus);
          res.end();
          return;
        }
        // The body goes out in two halves 5 ms apart, 20,000 bytes each for the default package,
        // so the client can meet a partly received file.
        const half = Math.floor(served.pkg.length / 2);
        if (served.chunked) {
          // With no length header Node sends the body chunked, and the client can't know the
          // total.
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
        } else {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.pkg.length });
        }
        res.write(served.pkg.slice(0, half));
        setTimeout(() => res.end(served.pkg.slice(half)), 5);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  beforeEach(async () => {
    // The logs are emptied in place because the server and platform callbacks hold on to these
    // same arrays.
    seen.length = 0;
    channelCalls.length = 0;
    opened.length = 0;
    installReply = true;
    openReply = false;
    served.chunked = false;
    served.downloadStatus = undefined;
    served.latestType = undefined;
    // A predictable byte pattern, for example index 37 gives 259 & 255 = 3, so misplaced or
    // missing pieces show up when the saved file is compared.
    served.pkg = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff);
    served.latest = { available: true, version: '1.3.0', size: 40_000 };
    host = await createNodePlatform({
      version: '1.2.9',
      // Scripted device: install follows the test's setting, setAutostart gives no answer, and
      // methods not named here succeed with true.
      channel: async (method, args) => {
        channelCalls.push([method, args]);
        if (method === 'install') {
          if (installReply instanceof Error) throw installReply;
          return installReply;
        }
        if (method === 'lastInstallStatus') return { status: 4, message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' };
        if (method === 'setAutostart') return undefined;
        return true;
      },
      openFile: async (path) => {
        opened.push(path);
        if (openReply instanceof Error) throw openReply;
        return openReply;
      },
    });
    installPlatform(host);
  });

  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // The file name is spelled out rather than taken from the exported constant, so renaming the
  // constant makes these tests fail.
  const apkPath = async () => `${await host.files.tempDir()}/kalvi-update.apk`;

  it('finds a newer version and asks without identifying headers', async () => {
    // A fractional size is truncated, 1234.9 to 1234, and a missing digest becomes an empty
    // string.
    served.latest = { available: true, version: '1.3.0', size: 1234.9 };
    const info = await new AppUpdater(base).check();
    expect(info).toEqual(new UpdateInfo('1.3.0', '1.2.9', 1234, ''));
    const h = seen[0].headers;
    expect(Object.keys(h).filter((k) => k.startsWith('x-'))).toEqual([]);
  });

  it.each([
    ['"available" as text', { available: 'true', version: '1.3.0' }],
    ['no version', { available: true }],
    ['not newer', { available: true, version: '1.2.9' }],
    ['not available', { available: false, version: '9.0.0' }],
    ['a list', [{ available: true, version: '1.3.0' }]],
  ])('offers nothing for %s', async (_name, latest) => {
    served.latest = latest;
    expect(await new AppUpdater(base).check()).toBeNull();
  });

  it.each([
    ['empty', async () => '', 'version ""'],
    ['without digits', async () => 'unknown', 'version "unknown"'],
    [
      'failing',
      async () => {
        throw new Error('no package info');
      },
      'Error: no package info',
    ],
  ])(
    'offers nothing, downgrades included, when the installed version is %s, and says why',
    async (_n, version, why) => {
      // An unreadable installed version would count as 0, making even 0.0.1 look newer; the check
      // must give up instead.
      served.latest = { available: true, version: '0.0.1' };
      const warned: unknown[] = [];
      const u = new AppUpdater(base, {
        // Only the version source is replaced; files, opener and HTTP still come from the test's
        // platform.
        host: () => ({ ...host, packageInfo: { version } }),
        warn: (...a) => warned.push(a),
      });
      expect(await u.check()).toBeNull();
      expect(warned).toEqual([
        ['kv.update_version_unknown', '설치된 앱 버전을 읽지 못해 업데이트를 확인하지 않습니다', { reason: why }],
      ]);
      // The version is read before the network is used, so giving up leaves no request behind.
      expect(seen).toEqual([]);
    },
  );

  it.each([
    ['nothing newer', { available: true, version: '1.2.9' }, { kind: 'latest', installed: '1.2.9' }],
    ['no package at the agent', { available: false }, { kind: 'latest', installed: '1.2.9' }],
    // only an answer of the agent may be called "up to date"
    ['a reply of the wrong shape', [{ available: true }], { kind: 'unknown' }],
  ])('tells %s apart from a check that could not be made', async (_name, latest, state) => {
    served.latest = latest;
    expect(await new AppUpdater(base).checkState()).toEqual(state);
  });

  it('an unreachable agent is no "up to date"', async () => {
    // Relies on nothing listening on this loopback port; the failed connection is caught and
    // reported as unknown.
    expect(await new AppUpdater('http://127.0.0.1:9').checkState()).toEqual({ kind: 'unknown' });
  });

  it('reads a size given as text as 0 and offers nothing from an unreachable agent', async () => {
    served.latest = { available: true, version: '2.0', size: '5000' };
    expect((await new AppUpdater(base).check())?.size).toBe(0);
    expect(await new AppUpdater('http://127.0.0.1:9').check()).toBeNull();
  });

  it('downloads with progress and hands the file to the host installer', async () => {
    const shares: number[] = [];
    // The spies still call the real methods, so the download really happens while its route is
    // recorded.
    const toFile = vi.spyOn(host.http, 'download');
    const inMemory = vi.spyOn(host.http, 'request');
    expect(await new AppUpdater(base).downloadAndInstall((s) => shares.push(s))).toBe(true);
    // the package goes from the socket to the file, never whole through the page
    expect(toFile).toHaveBeenCalledTimes(1);
    expect(toFile.mock.calls[0][0]).toMatchObject({ url: `${base}/staff-app/download`, path: await apkPath() });
    // The in-memory request is still used to ask for the digest, as no info was passed; only the
    // package address must be absent.
    expect(inMemory.mock.calls.map(([r]) => r.url)).not.toContain(`${base}/staff-app/download`);
    expect(shares.at(-1)).toBe(1);
    // Shares stay above 0, at most 1, and never go backwards.
    expect(shares.every((s, i) => s > 0 && s <= 1 && (i === 0 || s >= shares[i - 1]))).toBe(true);
    const path = await apkPath();
    expect(new Uint8Array(await fs.readFile(path))).toEqual(served.pkg);
    expect(channelCalls).toContainEqual(['install', { apkPath: path }]);
    expect(opened).toEqual([]);
    const dl = seen.find((s) => s.path === '/staff-app/download')!;
    expect(Object.keys(dl.headers).filter((k) => k.startsWith('x-'))).toEqual([]);
  });

  it('installs a package sent without a length, with no progress calls', async () => {
    served.chunked = true;
    const shares: number[] = [];
    expect(await new AppUpdater(base).downloadAndInstall((s) => shares.push(s))).toBe(true);
    // A share needs a known total, so without a length the callback is never called.
    expect(shares).toEqual([]);
    expect(new Uint8Array(await fs.readFile(await apkPath()))).toEqual(served.pkg);
  });

  it.each([
    ['false', false],
    ['no answer', undefined],
    ['a host error', new Error('PlatformException')],
  ])('falls back to the file opener when the installer gives %s', async (_name, reply) => {
    // The updater has no catch around the install step, so these cases pass only if the channel
    // wrapper turns a missing answer or a thrown error into false.
    installReply = reply;
    openReply = true;
    expect(await new AppUpdater(base).downloadAndInstall(() => {})).toBe(true);
    expect(opened).toEqual([await apkPath()]);
  });

  it('fails with UpdateInstallException when nothing takes the package', async () => {
    installReply = false;
    // The opener's error text ends up in the exception; an opener that merely returned false would
    // leave it null.
    openReply = new Error('No app to open apk');
    await expect(new AppUpdater(base).downloadAndInstall(() => {})).rejects.toThrow(
      'UpdateInstallException(No app to open apk)',
    );
  });

  it('installs nothing when the download fails', async () => {
    served.downloadStatus = 500;
    // The download error must pass through as it is, not disguised as a refused installation.
    await expect(new AppUpdater(base).downloadAndInstall(() => {})).rejects.not.toBeInstanceOf(UpdateInstallException);
    expect(channelCalls.map(([m]) => m)).not.toContain('install');
  });

  describe('package digest', () => {
    it('installs a package matching the announced sha256', async () => {
      // The announced digest is in upper case and the computed one in lower case, so this passes
      // only because the announced one is lowered first.
      served.latest = { available: true, version: '1.3.0', sha256: sha(served.pkg).toUpperCase() };
      const info = await new AppUpdater(base).check();
      expect(await new AppUpdater(base).downloadAndInstall(() => {}, info!)).toBe(true);
      expect(channelCalls.map(([m]) => m)).toContain('install');
    });

    it.each([
      ['given by the check', true],
      ['asked for by the download itself', false],
    ])('refuses a mismatching package (digest %s) and deletes the file', async (_name, passInfo) => {
      const path = await apkPath();
      // A file is already at the path, so its absence afterwards shows that the refusal removed
      // it.
      await fs.writeFile(path, 'older package');
      served.latest = { available: true, version: '1.3.0', sha256: sha(Uint8Array.of(1, 2, 3)) };
      const info = passInfo ? await new AppUpdater(base).check() : undefined;
      // The opener would accept the package, so slipping past the digest check would resolve
      // instead of reject.
      openReply = true;
      await expect(new AppUpdater(base).downloadAndInstall(() => {}, info ?? undefined)).rejects.toBeInstanceOf(
        UpdatePackageMismatch,
      );
      expect(await host.files.exists(path)).toBe(false);
      expect(channelCalls.map(([m]) => m)).not.toContain('install');
      expect(opened).toEqual([]);
    });

    it('refuses a malformed announced digest', async () => {
      // A malformed digest isn't treated as a missing one: it is not empty, so it is compared and
      // can match nothing.
      served.latest = { available: true, version: '1.3.0', sha256: 'not-a-digest' };
      await expect(new AppUpdater(base).downloadAndInstall(() => {})).rejects.toBeInstanceOf(UpdatePackageMismatch);
    });
  });

  it('reads the host install status and its device functions', async () => {
    const r = await InstallStatusQuery.last();
    expect(r.status).toBe(4);
    expect(r.signatureMismatch).toBe(true);
    // The channel gives no answer, so the result is the state before the call, the opposite of the
    // one requested.
    expect(await AppUpdater.setAutostart(true)).toBe(false);
    expect(await AppUpdater.rebootDevice()).toBe(true);
  });
});

describe('AppUpdater without a channel', () => {
  it('falls back for every device function', async () => {
    installPlatform(await createNodePlatform());
    expect(await AppUpdater.canInstallSilently()).toBe(false);
    expect(await AppUpdater.canAutoRelaunch()).toBe(false);
    expect(await AppUpdater.restartApp()).toBe(false);
    expect(await AppUpdater.setAutostart(false)).toBe(true);
    expect(await AppUpdater.autostart()).toBeNull();
    await expect(AppUpdater.requestOverlayPermission()).resolves.toBeUndefined();
    // With no channel the status is null, meaning no failure is known, rather than an error.
    expect(await InstallStatusQuery.last()).toEqual(new InstallResult(null, ''));
  });
});

describe('AppUpdater against the demo agent', () => {
  it('finds a published version, downloads it with its digest checked and hands it over', async () => {
    const agent = await startAgent({ port: 0, faults: true, appDir: null, appVersion: '0.1.0' });
    try {
      const calls: [string, unknown][] = [];
      const host = await createNodePlatform({
        version: '0.1.0',
        channel: async (method, args) => {
          calls.push([method, args]);
          return true;
        },
      });
      installPlatform(host);
      // Nothing newer than the installed 0.1.0 has been published yet, so the offer below can only
      // come from the POST.
      expect(await new AppUpdater(agent.url).check()).toBeNull();
      await fetch(`${agent.url}/pos/api/package`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version: '0.2.0', size: 300_000 }),
      });
      const info = await new AppUpdater(agent.url).check();
      expect(info).toMatchObject({ version: '0.2.0', currentVersion: '0.1.0', size: 300_000 });
      expect(info?.sha256).toBe(agent.sim.pkg.sha256);
      const shares: number[] = [];
      expect(await new AppUpdater(agent.url).downloadAndInstall((s) => shares.push(s), info!)).toBe(true);
      expect(shares.at(-1)).toBe(1);
      const path = `${await host.files.tempDir()}/kalvi-update.apk`;
      // Hashes the saved file independently of the digest the downloader reported.
      expect(
        createHash('sha256')
          .update(await fs.readFile(path))
          .digest('hex'),
      ).toBe(agent.sim.pkg.sha256);
      // The exact list also shows that the checks and the download made no other channel calls.
      expect(calls).toEqual([['install', { apkPath: path }]]);
    } finally {
      // Closes the agent even when an expectation fails, so its port isn't left open.
      await agent.close();
    }
  });
});

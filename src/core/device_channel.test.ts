/*
 * Checks that the native channel's wrappers give a harmless default when the host cannot answer
 * properly, and pass arguments and good replies through unchanged. Each test installs a Node
 * platform with a channel function of its own, and the wrappers pick it up at the time of the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import * as ch from './device_channel';

type Host = 'missing' | 'throws' | 'wrongKind';

/**
 * "wrongKind" answers with the string "yes", which is truthy but neither a boolean nor an object,
 * so a loose truth test in a wrapper would show up here.
 */
async function host(kind: Host) {
  const channel =
    kind === 'missing'
      ? undefined
      : kind === 'throws'
        ? async () => {
            throw new Error('PlatformException');
          }
        : async () => 'yes';
  installPlatform(await createNodePlatform({ channel }));
}

describe('device channel fallbacks', () => {
  it.each<Host>(['missing', 'throws', 'wrongKind'])('a channel that is %s gives every fallback', async (kind) => {
    await host(kind);
    expect(await ch.osInfo()).toBeNull();
    expect(await ch.install('/tmp/x.apk')).toBe(false);
    expect(await ch.lastInstallStatus()).toEqual({ status: null, message: '' });
    expect(await ch.canAutoRelaunch()).toBe(false);
    expect(await ch.isDeviceOwner()).toBe(false);
    expect(await ch.setAutostart(true)).toBe(false);
    // The fallback is the opposite of the request: a failed switch-on reads false and a failed
    // switch-off reads true.
    expect(await ch.setAutostart(false)).toBe(true);
    expect(await ch.getAutostart()).toBeNull();
    expect(await ch.exitApp()).toBe(false);
    expect(await ch.restartApp()).toBe(false);
    expect(await ch.rebootDevice()).toBe(false);
    // These two return nothing, so all that can be checked is that a failing channel does not
    // reject.
    await expect(ch.requestNotificationPermission()).resolves.toBeUndefined();
    await expect(ch.requestOverlayPermission()).resolves.toBeUndefined();
  });

  it('passes arguments and reads proper replies', async () => {
    const calls: [string, unknown][] = [];
    installPlatform(
      await createNodePlatform({
        channel: async (method, args) => {
          calls.push([method, args]);
          if (method === 'lastInstallStatus') return { status: 3, message: 'signature' };
          if (method === 'getAutostart') return true;
          return true;
        },
      }),
    );
    expect(await ch.install('/cache/kalvi-update.apk')).toBe(true);
    expect(await ch.setAutostart(true)).toBe(true);
    expect(await ch.lastInstallStatus()).toEqual({ status: 3, message: 'signature' });
    expect(await ch.getAutostart()).toBe(true);
    // Pins the argument names, which are part of the contract with the native side.
    expect(calls.slice(0, 2)).toEqual([
      ['install', { apkPath: '/cache/kalvi-update.apk' }],
      ['setAutostart', { enabled: true }],
    ]);
  });

  it('reads a status reply of the wrong shape as no status', async () => {
    installPlatform(await createNodePlatform({ channel: async () => ({ status: '3', message: 7 }) }));
    // The two fields are treated differently: the text "3" is not accepted as a number, while the
    // number 7 is turned into text.
    expect(await ch.lastInstallStatus()).toEqual({ status: null, message: '7' });
  });
});

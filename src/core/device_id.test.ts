/*
 * Checks how the phone's id, OS text and model are loaded, and how they become request headers and
 * decide whether a command is meant for this phone. The identity lives in module variables and the
 * token in the shared DeviceAuth instance. Both outlive a single test, so the tests that depend on
 * them reset them first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DeviceAuth } from './device_auth';
import {
  deviceCmdForMe,
  deviceHeaders,
  deviceId,
  deviceModel,
  deviceOs,
  headerSafe,
  loadDeviceId,
  loadDeviceOs,
  setIdentityForTest,
} from './device_id';

describe('headerSafe', () => {
  // Stripping comes before trimming: once the Korean letters are gone, the space before "SM-A536N"
  // leads the text and is trimmed away. The tab inside "Pixel\t7" is removed, not replaced by a
  // space.
  it.each([
    ['SM-A536N', 'SM-A536N'],
    ['갤럭시 SM-A536N', 'SM-A536N'],
    ['  Pixel\t7\n ', 'Pixel7'],
    ['a'.repeat(80), 'a'.repeat(60)],
    ['갤럭시탭', ''],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(headerSafe(input)).toBe(out);
  });
});

describe('device id', () => {
  let p: NodePlatform;
  beforeEach(async () => {
    p = await createNodePlatform({ persistPrefs: true });
    installPlatform(p);
  });

  it('is created once and read back on the next run', async () => {
    await loadDeviceId();
    const first = deviceId;
    // The fixed 4 and the [89ab] group are the version and variant marks of a random UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await p.prefs.getString('device_id')).toBe(first);
    // A new platform on the same root plays the next run. loadDeviceId() assigns the variable
    // again, so an equal value means the id was read back and not created anew.
    installPlatform(await createNodePlatform({ root: p.root, persistPrefs: true }));
    await loadDeviceId();
    expect(deviceId).toBe(first);
  });

  it('replaces a stored empty id', async () => {
    // An empty string counts as missing; otherwise the phone would stay without an id for good.
    await p.prefs.setString('device_id', '');
    await loadDeviceId();
    expect(deviceId).toHaveLength(36);
  });

  it('is empty when the preferences fail, and nothing is stored', async () => {
    const broken = await createNodePlatform();
    // The read rejects before an id is generated, so the write is not reached.
    broken.prefs.getString = () => Promise.reject(new Error('disk'));
    installPlatform(broken);
    await loadDeviceId();
    expect(deviceId).toBe('');
  });
});

describe('device OS', () => {
  it.each([
    [{ release: '13', sdk: 33, model: 'SM-A536N' }, 'Android 13 (API 33)', 'SM-A536N'],
    [{ release: ' 13 ', model: '갤럭시' }, 'Android 13', ''],
  ])('%j', async (reply, os, model) => {
    setIdentityForTest({ deviceOs: '', deviceModel: '' });
    installPlatform(await createNodePlatform({ channel: async () => reply }));
    await loadDeviceOs();
    expect(deviceOs).toBe(os);
    expect(deviceModel).toBe(model);
  });

  it('keeps the values when there is no release or no channel', async () => {
    setIdentityForTest({ deviceOs: '', deviceModel: '' });
    // A reply without a release leaves the OS text alone; without a channel, loading stops before
    // it touches anything.
    installPlatform(await createNodePlatform({ channel: async () => ({ sdk: 33 }) }));
    await loadDeviceOs();
    expect(deviceOs).toBe('');
    installPlatform(await createNodePlatform());
    await loadDeviceOs();
    expect(deviceOs).toBe('');
  });
});

describe('deviceHeaders', () => {
  beforeEach(async () => {
    installPlatform(await createNodePlatform());
    // The clear must follow the install, since it writes to whichever platform is current.
    await DeviceAuth.instance.clear();
  });

  it('lists the non-empty values in order, and picks up a token saved later', async () => {
    setIdentityForTest({ deviceId: 'dev-1', deviceOs: '', deviceModel: 'SM-A536N' });
    expect(Object.entries(deviceHeaders())).toEqual([
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Model', 'SM-A536N'],
    ]);
    // The headers read the token at each call, so a later save shows up without any reload, in
    // first place.
    await DeviceAuth.instance.save('tok', 'S1');
    setIdentityForTest({ deviceOs: 'Android 13 (API 33)' });
    expect(Object.keys(deviceHeaders())).toEqual(['X-Device-Token', 'X-Device-Id', 'X-Device-Os', 'X-Device-Model']);
    await DeviceAuth.instance.clear();
  });

  it('is a new map at each call', () => {
    expect(deviceHeaders()).not.toBe(deviceHeaders());
  });
});

describe('deviceCmdForMe', () => {
  // Ids are compared as text, so the number 12 matches "12", and case matters. An empty own id
  // matches nothing, even when the list contains an empty string.
  it.each([
    [{ device_ids: [12, 'abc'] }, '12', true],
    [{ device_ids: [12, 'abc'] }, 'abc', true],
    [{ device_ids: [12, 'abc'] }, 'ABC', false],
    [{ device_ids: [] }, 'abc', false],
    [{}, 'abc', false],
    [{ device_ids: 'abc' }, 'abc', false],
    [{ device_ids: [''] }, '', false],
  ])('%j for %j → %s', (payload, own, out) => {
    expect(deviceCmdForMe(payload, own)).toBe(out);
  });
});

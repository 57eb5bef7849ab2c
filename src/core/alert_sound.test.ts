/*
 * Checks who signals a staff call, the host's notification or the app's own haptic and ding, and
 * what notice the calls holder hands over. AlertSound runs on a Node platform that records what it
 * played, while a stubbed notice hook records each notice offered and decides the answer. The last
 * test leaves sound out and watches the alert callback of StaffCallsNotifier.
 */
import { describe, expect, it } from 'vitest';
import { StaffCall } from '../models/staff_call';
import { createNodePlatform } from '../platform/node';
import type { CallNotice } from '../platform/types';

type Answer = () => Promise<boolean>;
import { StaffCallsNotifier } from '../state/staff_calls';
import { ALERT_ASSET, AlertSound } from './alert_sound';

const notice: CallNotice = { id: 'c1', title: '3번 테이블 호출', text: '물 · 수저 2' };

describe('a staff call while the app is not in front', () => {
  it.each([
    // the host rang it through its notification (channel sound and vibration): nothing more here
    ['posted by the host', (async () => true) as Answer, [], [notice]],
    // in front, or nothing posted: the sound as in front
    ['in front', (async () => false) as Answer, ['haptic:heavy', ALERT_ASSET], [notice]],
    [
      'a host whose notification failed',
      (() => Promise.reject(new Error('x'))) as Answer,
      ['haptic:heavy', ALERT_ASSET],
      [notice],
    ],
  ] as const)('%s', async (_, staffCall, played, posted) => {
    const seen: CallNotice[] = [];
    const host = await createNodePlatform({
      notices: {
        staffCall: (n) => {
          // Recorded before the answer is given, so a rejecting host still counts as having been
          // asked.
          seen.push(n);
          return staffCall();
        },
      },
    });
    const a = new AlertSound(() => host);
    // Without a loaded asset, alert stops after the haptic and the ding would be missing.
    await a.init();
    await a.alert(notice);
    expect(host.played).toEqual(played);
    expect(seen).toEqual(posted);
  });

  it('a call without a name is never posted, only sounded', async () => {
    const seen: CallNotice[] = [];
    // The comma expression answers true, so a wrongly posted call would also silence the sound
    // expected below.
    const host = await createNodePlatform({ notices: { staffCall: async (n) => (seen.push(n), true) } });
    const a = new AlertSound(() => host);
    await a.init();
    await a.alert();
    expect(seen).toEqual([]);
    expect(host.played).toEqual(['haptic:heavy', ALERT_ASSET]);
  });

  // c1 comes before any describer and gets null; c2 is described; c1 again raises nothing; the
  // throwing describer costs c3 its notice, not its alert.
  it('the calls holder names each new call for the notification, once', () => {
    const alerts: [string, CallNotice | null][] = [];
    const calls = new StaffCallsNotifier({ api: () => null, alert: (c, n) => alerts.push([c.id, n]) });
    const call = StaffCall.fromJson({ id: 'c1', table_cd: 'T3', items: [{ label: '물', qty: 1 }] });
    calls.onIncoming(call);
    calls.describeWith((c) => ({ id: c.id, title: `${c.tableCd} 호출`, text: c.summary }));
    calls.onIncoming(StaffCall.fromJson({ id: 'c2', table_cd: 'T4' }));
    calls.onIncoming(call);
    calls.describeWith(() => {
      throw new Error('no tables');
    });
    calls.onIncoming(StaffCall.fromJson({ id: 'c3' }));
    expect(alerts).toEqual([
      ['c1', null],
      ['c2', { id: 'c2', title: 'T4 호출', text: '' }],
      ['c3', null],
    ]);
  });
});

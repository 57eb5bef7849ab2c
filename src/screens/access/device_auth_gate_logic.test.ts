/*
 * Pins down when the gate logic offers registration, when it opens the registration screen
 * directly, and which of the two wins if both are due. Each test builds its own gate, triggers it
 * through maybeOffer() or reportUnknown(), and then releases the queued frames, since nothing is
 * shown before a frame runs. What was shown lands in one ordered log that is compared whole, so an
 * extra or misplaced prompt fails the test. The registration screen counts as open until close()
 * is called, which lets the busy state be observed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAuth } from '../../core/device_auth';
import { DeviceAuthGateLogic } from './device_auth_gate_logic';

/**
 * A zero timeout runs after the pending promise callbacks, so chained awaits on already settled
 * promises have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A gate over a real DeviceAuth (in-memory secrets), with frames run by hand. */
function gate(o: { token?: boolean; connected?: boolean; answer?: boolean[]; holdOffer?: boolean } = {}) {
  const store = new Map<string, string>();
  // Moves only through advance(), so the 30 s limit is tested without waiting.
  let now = 1_000_000;
  const auth = new DeviceAuth({
    secrets: () => ({
      get: async (k) => store.get(k) ?? null,
      set: async (k, v) => void store.set(k, v),
      remove: async (k) => void store.delete(k),
    }),
    now: () => now,
  });
  if (o.token) void auth.save('tok', 'S1');
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const answers = [...(o.answer ?? [])];
  let closeRegister: (() => void) | null = null;
  let dismiss: (() => void) | null = null;
  const logic = new DeviceAuthGateLogic({
    auth,
    hasConnection: () => o.connected ?? true,
    afterFrame: (cb) => {
      frames.push(cb);
      // Mirrors cancelAnimationFrame: a cancelled callback leaves the queue, and cancelling one
      // that already ran does nothing.
      return () => {
        const i = frames.indexOf(cb);
        if (i >= 0) frames.splice(i, 1);
      };
    },
    showOffer: async () => {
      log.push('offer');
      // A held offer stays open until dismissOffer() resolves it with false, like a dialog nobody
      // has answered.
      if (o.holdOffer) return new Promise<boolean>((r) => (dismiss = () => r(false)));
      // Answers are used up in order; with none left, the offer is declined.
      return answers.shift() ?? false;
    },
    dismissOffer: () => {
      log.push('offer closed');
      dismiss?.();
    },
    openRegister: () =>
      new Promise<void>((r) => {
        log.push('register');
        // Forgets itself before resolving, so a second close() has no effect.
        closeRegister = () => {
          closeRegister = null;
          r();
        };
      }),
  });
  return {
    auth,
    logic,
    log,
    advance: (ms: number) => {
      now += ms;
    },
    runFrames: async () => {
      // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next runFrames().
      for (const f of frames.splice(0)) f();
      await tick();
    },
    close: async () => {
      closeRegister?.();
      await tick();
    },
  };
}

const wants = { wantsDeviceAuth: true };
const off = { wantsDeviceAuth: false };

describe('device-auth gate', () => {
  it('offers once per process after the frame; "나중에" never offers again', async () => {
    const g = gate({ answer: [false] });
    g.logic.maybeOffer(wants);
    // Asking twice before the frame must still lead to a single offer.
    g.logic.maybeOffer(wants);
    expect(g.log).toEqual([]);
    await g.runFrames();
    expect(g.log).toEqual(['offer']);
    g.logic.maybeOffer(wants);
    await g.runFrames();
    expect(g.log).toEqual(['offer']);
    expect(g.auth.promptShown).toBe(true);
  });

  it.each([
    ['mode "off"', off, false],
    ['agent information not loaded', null, false],
    ['a registered phone', wants, true],
  ])('no offer for %s', async (_name, info, token) => {
    const g = gate({ token });
    g.logic.maybeOffer(info);
    await g.runFrames();
    expect(g.log).toEqual([]);
    // A check that shows nothing must not use up the one offer of this process.
    expect(g.auth.promptShown).toBe(false);
  });

  it('"등록하기" opens the registration screen, busy until it closes', async () => {
    const g = gate({ answer: [true] });
    g.logic.maybeOffer(wants);
    await g.runFrames();
    expect(g.log).toEqual(['offer', 'register']);
    expect(g.logic.busy).toBe(true);
    // A device-unknown report meanwhile opens nothing more.
    g.auth.reportUnknown();
    await g.runFrames();
    expect(g.log).toEqual(['offer', 'register']);
    await g.close();
    expect(g.logic.busy).toBe(false);
  });

  it('a device-unknown report opens the screen directly, at most once per 30 s', async () => {
    const g = gate({ token: true });
    expect(g.auth.reportUnknown()).toBe(true);
    await g.runFrames();
    expect(g.log).toEqual(['register']);
    expect(g.auth.hasToken.value).toBe(false);
    await g.close();
    g.advance(10_000);
    // Only 10 s after the first report, so it is refused and no second screen opens.
    expect(g.auth.reportUnknown()).toBe(false);
    await g.runFrames();
    expect(g.log).toEqual(['register']);
    // 10 s plus 25 s makes 35 s since the first report, past the 30 s limit.
    g.advance(25_000);
    g.auth.reportUnknown();
    await g.runFrames();
    expect(g.log).toEqual(['register', 'register']);
    await g.close();
    // The process already prompted: no offer on top.
    g.logic.maybeOffer(wants);
    await g.runFrames();
    expect(g.log).toEqual(['register', 'register']);
  });

  // A phone revoked at the console: clearing its token makes the gate look at the offer again
  // in the same moment; the agent's refusal must win.
  it.each([
    ['the offer check runs after the report', false],
    ['the offer check runs before the report', true],
  ])('a device-unknown report opens the registration screen, not the offer, when %s', async (_n, offerFirst) => {
    const g = gate({ token: true });
    if (offerFirst) {
      // Clearing the token first makes the phone look unregistered, so the offer is already queued
      // when the report arrives.
      void g.auth.clear();
      g.logic.maybeOffer(wants);
    }
    g.auth.reportUnknown();
    g.logic.maybeOffer(wants);
    await g.runFrames();
    // A second round catches an offer that was merely postponed by a frame instead of dropped.
    await g.runFrames();
    expect(g.log).toEqual(['register']);
    expect(g.logic.busy).toBe(true);
    await g.close();
    expect(g.logic.busy).toBe(false);
  });

  it('a device-unknown report closes an open offer and opens the registration screen', async () => {
    const g = gate({ holdOffer: true });
    g.logic.maybeOffer(wants);
    await g.runFrames();
    expect(g.log).toEqual(['offer']);
    g.auth.reportUnknown();
    await g.runFrames();
    // The order matters: the offer has to be gone before the registration screen appears.
    expect(g.log).toEqual(['offer', 'offer closed', 'register']);
  });

  it('without a connection a device-unknown report clears the token and opens nothing', async () => {
    const g = gate({ token: true, connected: false });
    g.auth.reportUnknown();
    await g.runFrames();
    expect(g.log).toEqual([]);
    expect(g.auth.token).toBe('');
  });

  it('a gate gone before the frame shows nothing and stops listening', async () => {
    const g = gate();
    g.logic.maybeOffer(wants);
    // Disposed while its frame is still queued; the later report checks that the subscription to
    // DeviceAuth has ended too.
    g.logic.dispose();
    await g.runFrames();
    g.auth.reportUnknown();
    await g.runFrames();
    expect(g.log).toEqual([]);
  });
});

/*
 * Drives the update sheet's state machine through a fake host, with no installer, network or real
 * waiting. A typical machine test starts an install, settles the download by hand through
 * `last()`, and then reads the published state or lets fake time pass so the status watch can
 * poll. The host's answers live in one mutable object that is read at each call, so a test can
 * change them while a watch is running. The second group checks the text helpers as plain input
 * and output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InstallResult,
  SIGNATURE_GUIDE,
  UpdateInfo,
  UpdateInstallException,
  UpdatePackageMismatch,
} from '../../core/app_update';
import {
  DOWNLOAD_FAILED_TEXT,
  handedOffTexts,
  INITIAL_SHEET_STATE,
  INSTALL_POLL_MAX,
  INSTALL_POLL_MS,
  installFailureText,
  PACKAGE_MISMATCH_TEXT,
  progressLabel,
  sheetBody,
  showRelaunchHint,
  type UpdateSheetDeps,
  UpdateSheetMachine,
  type UpdateSheetState,
  updateSubtitle,
} from './update_sheet_logic';
import { deferred } from '../ui/deferred.testkit';

/** A host whose answers the test sets; downloads wait until the test lets them finish. */
function host(over: Partial<UpdateSheetDeps> = {}) {
  const h = {
    silent: false,
    relaunch: false,
    status: new InstallResult(null, ''),
    statusAsked: 0,
    notificationAsked: 0,
    overlayAsked: 0,
    downloads: [] as { progress: (s: number) => void; done: ReturnType<typeof deferred<boolean>> }[],
  };
  const deps: UpdateSheetDeps = {
    // Keeps the callback and the promise of each call, so a test decides when progress arrives and
    // how each download ends.
    downloadAndInstall: (progress) => {
      const done = deferred<boolean>();
      h.downloads.push({ progress, done });
      return done.promise;
    },
    canInstallSilently: async () => h.silent,
    canAutoRelaunch: async () => h.relaunch,
    requestNotificationPermission: async () => {
      h.notificationAsked++;
    },
    requestOverlayPermission: async () => {
      h.overlayAsked++;
    },
    lastInstallStatus: async () => {
      h.statusAsked++;
      return h.status;
    },
    ...over,
  };
  const m = new UpdateSheetMachine(deps);
  const seen: UpdateSheetState[] = [];
  m.state.subscribe((s) => seen.push(s));
  return { h, m, seen, last: () => h.downloads[h.downloads.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UpdateSheetMachine', () => {
  it('start: asks what the host can do; a host that cannot relaunch is asked for notifications', async () => {
    const { h, m } = host();
    m.init();
    // `init` returns nothing to wait for. Advancing by 0 ms lets its promise callbacks run without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.value).toMatchObject({ silent: false, autoRelaunch: false });
    expect(h.notificationAsked).toBe(1);
    expect(showRelaunchHint(m.state.value)).toBe(true);

    const other = host();
    other.h.silent = true;
    other.h.relaunch = true;
    other.m.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.h.notificationAsked).toBe(0);
    expect(showRelaunchHint(other.m.state.value)).toBe(false);
  });

  it('downloading shows progress, then the hand-off view; each published state is a new object', async () => {
    const { m, seen, last } = host();
    const p = m.install();
    // `install` runs up to the download call before it returns its promise, so the state and
    // `last()` are ready without waiting.
    expect(sheetBody(m.state.value)).toBe('downloading');
    last().progress(0.25);
    last().progress(0.5);
    expect(m.state.value.progress).toBe(0.5);
    last().done.resolve(true);
    await p;
    expect(sheetBody(m.state.value)).toBe('handedOff');
    expect(m.watching).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
    // Four states: the start at 0, two progress calls, and the hand-off, whose patch leaves
    // progress at 0.5. Subscribing delivered no initial null.
    expect(seen.map((s) => s.progress)).toEqual([0, 0.25, 0.5, 0.5]);
    expect(Object.isFrozen(m.state.value)).toBe(true);
    m.close();
  });

  // `install` catches the rejection and turns it into state, so awaiting it does not throw.
  // Progress going back to null brings back the idle view, and no watch begins because that step
  // comes after a successful download.
  it.each([
    ['a failed download', new Error('HTTP 503'), DOWNLOAD_FAILED_TEXT()],
    [
      'no installer with a message',
      new UpdateInstallException('no activity'),
      '설치 화면을 열지 못했습니다\nno activity',
    ],
    ['no installer without a message', new UpdateInstallException(null), '설치 화면을 열지 못했습니다'],
    ['a package that is not the announced one', new UpdatePackageMismatch(), PACKAGE_MISMATCH_TEXT()],
  ])('%s goes back to the first view with its text', async (_, err, text) => {
    const { m, last } = host();
    const p = m.install();
    last().done.reject(err);
    await p;
    expect(m.state.value).toMatchObject({ progress: null, errorText: text, handedOff: false, busy: false });
    expect(sheetBody(m.state.value)).toBe('idle');
    expect(m.watching).toBe(false);
  });

  it('a host status of 0 during the whole watch never shows an error; the watch ends after 60 polls', async () => {
    const { h, m, last } = host();
    h.status = new InstallResult(0, '');
    const p = m.install();
    last().done.resolve(true);
    await p;
    // 65 ticks of 700 ms make 45.5 s. Ticks 1 to 60 each ask, and tick 61 finds the count above
    // the limit and clears the interval without asking.
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * (INSTALL_POLL_MAX + 5));
    expect(h.statusAsked).toBe(INSTALL_POLL_MAX);
    expect(m.watching).toBe(false);
    expect(m.state.value).toMatchObject({ handedOff: true, errorText: null });
  });

  it('a signature mismatch reported by the host shows the delete-and-reinstall guide', async () => {
    const { h, m, last } = host();
    const p = m.install();
    last().done.resolve(true);
    await p;
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * 3);
    expect(m.state.value.handedOff).toBe(true);
    h.status = new InstallResult(1, 'INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    // The fourth poll reads the new status. A value other than null and 0 stops the watch and
    // brings back the idle view with the guide text.
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    expect(m.state.value).toMatchObject({
      handedOff: false,
      progress: null,
      errorText: `설치되지 않았습니다\n${SIGNATURE_GUIDE}`,
    });
    expect(m.watching).toBe(false);
  });

  it('"다시 시도" keeps the handed-off view and restarts the watch; a double tap starts one download', async () => {
    const { h, m, last } = host();
    const first = m.install();
    last().done.resolve(true);
    await first;
    // Uses up 50 of the first watch's 60 polls, so a count that carried over would leave only 10
    // for the retry.
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * 50);
    const retry = m.install();
    void m.install();
    expect(h.downloads).toHaveLength(2);
    expect(sheetBody(m.state.value)).toBe('handedOff');
    last().done.resolve(true);
    await retry;
    // the count starts over: 60 more polls from the second hand-off
    const before = h.statusAsked;
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * (INSTALL_POLL_MAX + 5));
    expect(h.statusAsked - before).toBe(INSTALL_POLL_MAX);
  });

  it('a retry from the handed-off view that fails shows its message instead of the hand-off text', async () => {
    const { m, last } = host();
    const first = m.install();
    last().done.resolve(true);
    await first;
    const retry = m.install();
    last().done.reject(new Error('timeout'));
    await retry;
    // The failure clears `handedOff`; otherwise the view would stay on the hand-off text and hide
    // the message.
    expect(sheetBody(m.state.value)).toBe('idle');
    expect(m.state.value.errorText).toBe(DOWNLOAD_FAILED_TEXT());
  });

  it('after the sheet closed, progress, results and status answers change nothing', async () => {
    const status = deferred<InstallResult>();
    const { h, m, last } = host({ lastInstallStatus: () => status.promise });
    const p = m.install();
    last().progress(0.4);
    last().done.resolve(true);
    await p;
    // One tick puts a status question in flight that is still open when the sheet closes.
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    const shown = m.state.value;
    m.close();
    status.resolve(new InstallResult(3, 'boom'));
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * 5);
    // `toBe` compares identity: the closed machine published nothing, not even an equal copy.
    expect(m.state.value).toBe(shown);
    expect(m.watching).toBe(false);

    const second = host();
    const q = second.m.install();
    second.m.close();
    second.last().progress(0.9);
    second.last().done.reject(new Error('x'));
    await q;
    // `install` set 0 before the close; the later 0.9 and the error are both dropped.
    expect(second.m.state.value.progress).toBe(0);
    expect(second.m.watching).toBe(false);
    // The override replaced the counting function, so this host's own counter was not touched.
    expect(h.statusAsked).toBe(0);
  });

  it('a slow status answer is not asked again on top of itself, and a channel failure keeps the watch', async () => {
    const answers: ReturnType<typeof deferred<InstallResult>>[] = [];
    const { m, last } = host({
      lastInstallStatus: () => {
        const d = deferred<InstallResult>();
        answers.push(d);
        return d.promise;
      },
    });
    const p = m.install();
    last().done.resolve(true);
    await p;
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS * 4);
    // Four ticks passed while the first answer was open, so the other three asked nothing. They
    // still count towards the 60.
    expect(answers).toHaveLength(1);
    answers[0].reject(new Error('MissingPluginException'));
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_MS);
    // A rejection clears the asking flag just as an answer would, which lets the next tick ask
    // again.
    expect(answers).toHaveLength(2);
    expect(m.watching).toBe(true);
    m.close();
  });

  it('"권한 켜기" asks for the overlay permission, then hides the hint once the host can relaunch', async () => {
    const { h, m } = host();
    m.init();
    await vi.advanceTimersByTimeAsync(0);
    // The fake permission request only counts, so the test sets what the host answers afterwards.
    // `enableAutoRelaunch` asks that question again once the request has ended.
    h.relaunch = true;
    await m.enableAutoRelaunch();
    expect(h.overlayAsked).toBe(1);
    expect(showRelaunchHint(m.state.value)).toBe(false);
  });
});

describe('texts', () => {
  it.each([
    [0, '1.0.0 → 1.1.0'],
    [5 * 1024 * 1024, '1.0.0 → 1.1.0  ·  5.0 MB'],
    [1, '1.0.0 → 1.1.0  ·  0.0 MB'],
    [12_345_678, '1.0.0 → 1.1.0  ·  11.8 MB'],
  ])('subtitle for %i bytes', (size, text) => {
    // From 1 byte up the size is shown in units of 1,048,576 bytes with one decimal: 12,345,678
    // gives 11.77, shown as 11.8.
    expect(updateSubtitle(new UpdateInfo('1.1.0', '1.0.0', size))).toBe(text);
  });

  it.each([
    [0, '0%  다운로드 중'],
    [0.424, '42%  다운로드 중'],
    [0.995, '100%  다운로드 중'],
    [1, '100%  다운로드 중'],
  ])('progress %f', (p, text) => {
    // Shares are rounded, not cut: 0.995 becomes 99.5 and then 100, so the label can read 100%
    // before the download ends.
    expect(progressLabel(p)).toBe(text);
  });

  it.each([
    [{ silent: true }, '설치 중입니다. 잠시 후 앱이 다시 시작됩니다', 0],
    [{ autoRelaunch: true }, '설치 화면에서 "설치"를 눌러주세요', '설치가 끝나면 앱이 자동으로 다시 열립니다'],
    [{ autoRelaunch: false }, '설치 화면에서 "설치"를 눌러주세요', '설치가 끝나면 알림을 눌러 앱을 여세요'],
  ] as [Partial<UpdateSheetState>, string, string | 0][])('handed off %o', (patch, headline, lastNote) => {
    // `silent` is checked first, so the default `autoRelaunch: true` adds no note in the first
    // row. A 0 in the table means no notes.
    const t = handedOffTexts({ ...INITIAL_SHEET_STATE, handedOff: true, ...patch });
    expect(t.headline).toBe(headline);
    if (lastNote === 0) expect(t.notes).toEqual([]);
    else expect(t.notes).toEqual(['처음이라면 "이 출처의 앱 설치 허용"을 먼저 켜야 합니다', lastNote]);
  });

  it('an opener message of only white space reads as none', () => {
    expect(installFailureText(new UpdateInstallException('  '))).toBe('설치 화면을 열지 못했습니다');
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Checks when the pull-to-refresh element appears, and how often its piece is fetched. The mocked
 * piece counts each load, waits on the gate if one is set, then throws while failures remain.
 * Cases set these fields before importing the overlays module, which starts unloaded after the
 * reset.
 */
const chunk = { failures: 0, gate: null as Promise<void> | null, loads: 0 };

// Each case starts with the pull-to-refresh piece not yet loaded.
beforeEach(() => {
  vi.resetModules();
  chunk.loads = 0;
  vi.doMock('./overlays_chunk', async () => {
    chunk.loads++;
    if (chunk.gate) await chunk.gate;
    if (chunk.failures > 0) {
      chunk.failures--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    // An empty module is enough here: the cases look only at whether and when the load succeeds.
    return {};
  });
});

afterEach(() => {
  cleanup();
  chunk.gate = null;
  chunk.failures = 0;
});

describe('pull-to-refresh on its own piece', () => {
  it('is absent until its piece has loaded, then drawn, and one load serves every screen', async () => {
    // The Promise constructor runs its callback at once, so arrive is already set when the next
    // statement runs.
    let arrive!: () => void;
    chunk.gate = new Promise((r) => (arrive = r));
    const { loadOverlays, PullRefresher } = await import('./overlays');
    const started = loadOverlays();
    const r = render(
      <>
        <PullRefresher onRefresh={() => {}} />
        <PullRefresher onRefresh={() => {}} />
      </>,
    );
    expect(r.container.querySelector('ion-refresher')).toBeNull();
    await act(async () => {
      arrive();
      // Awaiting the load inside act lets the updates it causes reach the DOM before the count
      // below.
      await started;
    });
    expect(r.container.querySelectorAll('ion-refresher > ion-refresher-content')).toHaveLength(2);
    expect(chunk.loads).toBe(1);
  });

  it('a piece that failed to load is fetched again once a screen with the refresher is idle', async () => {
    chunk.failures = 1;
    const { loadOverlays, PullRefresher } = await import('./overlays');
    await expect(loadOverlays()).rejects.toThrow();
    const refreshed = vi.fn();
    const r = render(<PullRefresher onRefresh={refreshed} />);
    // The new load waits for idle, which may outlast waitFor's default of one second.
    await waitFor(() => expect(r.container.querySelector('ion-refresher')).not.toBeNull(), { timeout: 5000 });
    // One failed load from the direct call plus the retry makes 2.
    expect(chunk.loads).toBe(2);
    // Its listener is attached in the effect after the element is drawn.
    await act(async () => {});
    act(() => void r.container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh')));
    expect(refreshed).toHaveBeenCalledTimes(1);
  });
});

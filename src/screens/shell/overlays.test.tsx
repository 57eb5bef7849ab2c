// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PIECE_NOT_LOADED_TEXT } from './chunk_loader';

const chunk = { failures: 0, gate: null as Promise<void> | null };
const toasts: string[] = [];

vi.mock('../ui/toast', () => ({ showToast: vi.fn(async (t: string) => void toasts.push(t)) }));

function FakeModal(p: { isOpen?: boolean; children?: unknown; 'data-testid'?: string }) {
  return p.isOpen ? <div data-testid={p['data-testid']}>{p.children as never}</div> : null;
}

// Each case starts with the overlay piece not yet loaded.
beforeEach(() => {
  vi.resetModules();
  toasts.length = 0;
  vi.doMock('./overlays_chunk', async () => {
    if (chunk.gate) await chunk.gate;
    if (chunk.failures > 0) {
      chunk.failures--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return { IonModal: FakeModal };
  });
});

afterEach(() => {
  cleanup();
  chunk.gate = null;
});

describe('sheets on the overlay piece', () => {
  it('a sheet asked open before its piece has loaded opens once it arrives', async () => {
    let arrive!: () => void;
    chunk.gate = new Promise((r) => (arrive = r));
    const { AppModal } = await import('./overlays');
    const r = render(
      <AppModal isOpen data-testid="sheet">
        <span>본문</span>
      </AppModal>,
    );
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(r.queryByTestId('sheet')).toBeNull();
    await act(async () => arrive());
    expect((await r.findByTestId('sheet')).textContent).toBe('본문');
  });

  it('a piece that cannot load: staff get a word, the sheet reports itself closed, and the next opening loads again', async () => {
    chunk.failures = 1;
    const { AppModal } = await import('./overlays');
    const closed = vi.fn();
    const r = render(<AppModal isOpen onDidDismiss={closed} data-testid="sheet" />);
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(toasts).toEqual([PIECE_NOT_LOADED_TEXT()]);
    r.rerender(<AppModal isOpen={false} onDidDismiss={closed} data-testid="sheet" />);
    r.rerender(<AppModal isOpen onDidDismiss={closed} data-testid="sheet" />);
    expect(await r.findByTestId('sheet')).toBeTruthy();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './screen_error_boundary';
import type { PeekTarget } from '../board/order_peek';

// Checks how the ordering screens recover when their piece fails to load: the table screen through
// the error boundary's retry, the peek by closing itself with a toast. A shared counter makes the
// mocked piece throw a set number of times before it yields the fake screens. Load state lives in
// module variables, so each case imports the screens afresh after the reset, never at the top.
vi.mock('../ui/toast', () => ({ showToast: vi.fn(async () => {}) }));

const chunk = { failures: 0 };

function FakeTable(p: { label: string }) {
  return <div data-testid="table">{p.label}</div>;
}

function FakePeek(p: { peek: { label: string } | null }) {
  return p.peek ? <div data-testid="peek">{p.peek.label}</div> : null;
}

// Each case starts with the piece not yet loaded.
beforeEach(() => {
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to run before
  // a case imports the screens.
  vi.doMock('./ordering_chunk', async () => {
    if (chunk.failures > 0) {
      chunk.failures--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return {
      TableScreen: FakeTable,
      menuScreenFor: (_t: string, label: string) => <div data-testid="menu">{label}</div>,
      OrderPeek: FakePeek,
    };
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ordering screens loaded on demand', () => {
  // A dropped connection while the piece loads: the screen's "다시 시도" must load it again,
  // not show the same failure until the app restarts.
  it('a failed load shows the error view, and "다시 시도" loads the piece again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    chunk.failures = 1;
    const { TableScreen } = await import('./ordering_screens');
    const r = render(
      <ScreenErrorBoundary page>
        <TableScreen tableCd="T1" label="1" />
      </ScreenErrorBoundary>,
    );
    expect(await r.findByTestId('screenError')).toBeTruthy();
    await act(async () => {
      fireEvent.click(r.getByTestId('screenRetry'));
    });
    expect((await r.findByTestId('table')).textContent).toBe('1');
  });

  // The peek is opened from the board: its failed load must not take the board's place.
  it('a peek whose piece failed to load closes with a word to staff; the board stays and the next peek opens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Imported after the reset, like the screens below, so that both hold the same showToast mock.
    const { showToast } = await import('../ui/toast');
    chunk.failures = 1;
    const { OrderPeek } = await import('./ordering_screens');
    const onClose = vi.fn();
    const peek = (label: string) => ({ label }) as unknown as PeekTarget;
    const board = (p: PeekTarget | null) => (
      <ScreenErrorBoundary page>
        <div data-testid="board">board</div>
        <OrderPeek peek={p} onClose={onClose} />
      </ScreenErrorBoundary>
    );
    const r = render(board(peek('3')));
    // The failed peek reports through onClose from an effect, some turns after the render, hence
    // the polling.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(r.queryByTestId('screenError')).toBeNull();
    expect(r.getByTestId('board')).toBeTruthy();
    // Any Hangul syllable will do, so the message can be reworded without breaking this case.
    expect(showToast).toHaveBeenCalledWith(expect.stringMatching(/[가-힣]/));
    // onClose is a bare mock, so the test clears the peek itself, as the parent would. That
    // unmounts the failed one; peek "4" then mounts a fresh lazy component, and with failures down
    // to 0 its load succeeds.
    r.rerender(board(null));
    r.rerender(board(peek('4')));
    expect((await r.findByTestId('peek')).textContent).toBe('4');
  });
});

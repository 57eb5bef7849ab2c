// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './widgets/screen_error_boundary';

/**
 * Renders the table screen inside the error boundary while its piece fails to load once, then
 * checks that the retry button brings the screen up. The counter says how many loads still fail;
 * it is hoisted because vi.mock moves above the imports and its factory reads it.
 */
const chunk = vi.hoisted(() => ({ failures: 0 }));

vi.mock('./ordering_chunk', async () => {
  if (chunk.failures > 0) {
    // Counted down before the throw: starting from 1, the first load fails and the second gets the
    // fakes.
    chunk.failures--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return {
    TableScreen: (p: { label: string }) => <div data-testid="table">{p.label}</div>,
    menuScreenFor: (_t: string, label: string) => <div data-testid="menu">{label}</div>,
    OrderPeek: () => null,
  };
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
    // Awaited, since the rejected import reaches the boundary only after the first render.
    expect(await r.findByTestId('screenError')).toBeTruthy();
    await act(async () => {
      fireEvent.click(r.getByTestId('screenRetry'));
    });
    expect((await r.findByTestId('table')).textContent).toBe('1');
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagLog } from '../../core/diag_log';
import { ScreenErrorBoundary } from './screen_error_boundary';

/**
 * Read on each render of Fragile, so flipping it changes nothing on screen until something renders
 * again. No hook resets it, so each test sets it before its first render.
 */
let broken = true;
function Fragile(props: { name: string }) {
  if (broken) throw new Error(`${props.name} failed`);
  return <div data-testid="content">{props.name}</div>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ScreenErrorBoundary', () => {
  it('shows its own error view and logs the crash; "다시 시도" builds the content afresh', () => {
    // React also writes caught render errors to the console; the stub keeps expected crashes out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const crash = vi.spyOn(DiagLog.i, 'reportRenderError');
    broken = true;
    const r = render(
      <>
        <div data-testid="banner">호출</div>
        <ScreenErrorBoundary>
          <Fragile name="table" />
        </ScreenErrorBoundary>
      </>,
    );
    expect(r.getByTestId('screenError').textContent).toContain('화면을 표시하지 못했습니다');
    expect(r.getByTestId('banner')).toBeTruthy();
    // Counted before any retry, since a retry that fails again is reported again.
    expect(crash).toHaveBeenCalledTimes(1);
    expect(String(crash.mock.calls[0][0])).toContain('table failed');
    fireEvent.click(r.getByTestId('screenRetry'));
    // The content still throws here, so the retry moves `attempt` from 0 to 1 and lands back on
    // the error view.
    expect(r.getByTestId('screenError')).toBeTruthy();
    broken = false;
    fireEvent.click(r.getByTestId('screenRetry'));
    expect(r.getByTestId('content').textContent).toBe('table');
  });

  // The gate's page changes (unlocked, say): the next page must not inherit the error view.
  it('starts over when its reset key changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    const r = render(
      <ScreenErrorBoundary resetKey="lock">
        <Fragile name="lock" />
      </ScreenErrorBoundary>,
    );
    expect(r.queryByTestId('screenError')).not.toBeNull();
    broken = false;
    r.rerender(
      <ScreenErrorBoundary resetKey="lock">
        <Fragile name="lock" />
      </ScreenErrorBoundary>,
    );
    // The content could draw by now, but the key still equals `failedKey` ("lock"), so the failure
    // stands.
    expect(r.queryByTestId('screenError')).not.toBeNull();
    r.rerender(
      <ScreenErrorBoundary resetKey="home">
        <Fragile name="home" />
      </ScreenErrorBoundary>,
    );
    // "home" differs from "lock", which clears `failed` without a tap on retry.
    expect(r.getByTestId('content').textContent).toBe('home');
  });
});

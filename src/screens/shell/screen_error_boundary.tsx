// Keeps a drawing error inside the screen or sheet where it happened: that place shows a
// short Korean message with "다시 시도", while the board, the outbox and the banners go on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportRenderError } from '../../core/diag_log';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';

interface Props {
  children: ReactNode;
  /** A new value (another page of the gate, say) starts the content over. */
  resetKey?: unknown;
  /** The content is a whole page: the error view takes the page's place. */
  page?: boolean;
  /** A way back from a screen stacked on the board. */
  onBack?: () => void;
}

interface State {
  failed: boolean;
  /** Bumped by "다시 시도": the content is built afresh. */
  attempt: number;
  failedKey: unknown;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0, failedKey: undefined };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (!state.failed) return { failedKey: props.resetKey };
    return props.resetKey !== state.failedKey ? { failed: false, failedKey: props.resetKey } : null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportRenderError(error, info.componentStack);
  }

  private readonly _retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <ErrorScope key={this.state.attempt}>{this.props.children}</ErrorScope>;
    return (
      <div
        data-testid="screenError"
        className={this.props.page ? 'ion-page app-page-centred' : 'app-page-centred'}
        style={{ gap: 8, height: '100%', background: 'var(--app-bg)' }}
      >
        <div style={{ fontSize: sp(17), fontWeight: 700 }}>{t('shell.screenFailed')}</div>
        <div style={{ fontSize: sp(13), color: 'var(--app-text-sub)' }}>{t('shell.tryLater')}</div>
        <button
          type="button"
          className="app-outlined-button"
          data-testid="screenRetry"
          style={{ width: 160, height: 44, marginTop: 12 }}
          onClick={this._retry}
        >
          {t('common.retry')}
        </button>
        {this.props.onBack && (
          <button
            type="button"
            className="app-text-button"
            data-testid="screenErrorBack"
            style={{ minWidth: 88, minHeight: 44 }}
            onClick={this.props.onBack}
          >
            {t('common.back')}
          </button>
        )}
      </div>
    );
  }
}

// The keyed child that "다시 시도" replaces, so nothing of the failed drawing is kept.
function ErrorScope(props: { children: ReactNode }) {
  return props.children;
}

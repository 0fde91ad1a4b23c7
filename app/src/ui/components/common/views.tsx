/*
 * Shared pieces for screens that have nothing to show or have failed, plus two fixed gaps for flex
 * layouts. They keep no state: the wording or the retry action comes from the caller.
 */
import { tr } from '../../../core/resources/environment';

/**
 * `title` and `message` are translation keys, not finished text; both go through `tr` here.
 */
export function EmptyView({ title, message }: { title: string; message: string }) {
  return (
    <div className="empty-view" role="status">
      <svg className="empty-view-icon" width="80" height="80" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 2c2.8 0 5 2.2 5 5 0 2.9-2.9 7.2-5 9.9-2.1-2.7-5-7-5-9.9 0-2.8 2.2-5 5-5zm-.9 2.6h1.8c.9 0 1.8.7 1.8 1.8 0 .8-.5 1.3-1 1.6-.5.3-.7.6-.7 1.1v.4h-1.6v-.5c0-.9.4-1.4 1-1.8.4-.3.7-.5.7-.9 0-.3-.3-.6-.6-.6h-1.2c-.3 0-.6.3-.6.6H9.3c0-1 .8-1.7 1.8-1.7zm-.1 6.2h1.8v1.6H11z"
        />
      </svg>
      <h2 className="empty-view-title">{tr(title)}</h2>
      <p className="empty-view-message">{tr(message)}</p>
    </div>
  );
}

/**
 * The view does not retry by itself. It only calls `onRetry`, and the caller must then replace it
 * with its loading or result view.
 */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="error-view" role="alert">
      <div className="error-card">
        <svg width="80" height="80" viewBox="0 0 24 24" aria-hidden="true" className="error-view-icon">
          <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
        </svg>
        <h2 className="error-view-title">Oops, something went wrong!</h2>
        <p className="error-view-text">An unexpected error occurred. Please try again.</p>
        <button type="button" className="error-view-retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}

/**
 * A span ignores `width` while inline, hence `inline-block`; `flexShrink: 0` keeps the gap when
 * the row is tight.
 */
export function RowDivider({ width = 10 }: { width?: number }) {
  return <span style={{ display: 'inline-block', width, flexShrink: 0 }} aria-hidden="true" />;
}

export function ColumnDivider({ height = 10 }: { height?: number }) {
  return <div style={{ height, flexShrink: 0 }} aria-hidden="true" />;
}

/**
 * Shown from the first frame until the saved connection has been read: the same markup as
 * the splash index.html paints before any script runs (its styles live there), so the
 * hand-over from the page to the app shows nothing moving.
 */
export function SplashScreen() {
  return (
    <div className="boot-splash" data-testid="splash">
      <span className="boot-splash-icon" />
      <svg className="boot-splash-spinner" viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </div>
  );
}

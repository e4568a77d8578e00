/*
 * Shows the provider's finished sessions as cards, or an empty state, and lets the user delete
 * them all after a confirmation. "Clear" only opens the dialog; its answer goes to _confirmClear,
 * which asks the provider to delete. The list is never emptied here: it changes when the selector
 * delivers the provider's new history. Local state covers just the open dialog and the failure
 * message.
 */
import './history/history-screen.css';

import { useRef, useState } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../app/publication';
import { type ConfirmAnswer, ConfirmDialog } from '../widgets/common/confirm-dialog';
import { MdHistory } from '../widgets/common/icons';
import { focusIsLost } from '../widgets/common/use-focus-if-lost';
import { useMountedRef } from '../widgets/common/use-mounted-ref';
import { _HistoryCard } from './history/history-card';

function _EmptyState() {
  return (
    <div className="history-empty">
      <MdHistory aria-hidden />
      <p className="history-empty__title">No sessions yet</p>
      <p>Your completed VPN sessions will appear here</p>
    </div>
  );
}

/** The history tab: finished sessions, newest first, and clearing them all. */
export function HistoryScreen() {
  const vpn = useVpnProviderOnce();
  const history = useVpnSelector((p) => p.history);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [clearFailed, setClearFailed] = useState(false);
  // Takes the focus after a clear. Its tabIndex of -1 lets a script focus the heading without
  // adding it to the tab order.
  const headingRef = useRef<HTMLHeadingElement>(null);

  // Clearing settles later, possibly after the user has left the tab, so both outcomes check this
  // first.
  const mounted = useMountedRef();

  // Each answer closes the dialog, but only an exact true deletes. An earlier failure message is
  // removed when a new attempt starts; cancelling leaves it in place.
  const _confirmClear = (answer: ConfirmAnswer) => {
    setConfirmOpen(false);
    if (answer !== true || !mounted.current) return;
    setClearFailed(false);
    vpn.clearHistory().then(
      // The "Clear" button that held focus is gone with the entries.
      () => {
        // Focus moves only if it was really lost, so an element the user has reached meanwhile
        // keeps it.
        if (mounted.current && focusIsLost()) headingRef.current?.focus({ preventScroll: true });
      },
      () => {
        // The stored list could not be deleted; the entries stay, and the user is told.
        if (mounted.current) setClearFailed(true);
      },
    );
  };

  // Dates are relative to now; taken per redraw, which follows every new entry.
  const now = new Date();

  // The index in the card's key keeps two sessions with the same start time apart.
  return (
    <div className="history-screen">
      <header className="history-screen__header">
        <h1 ref={headingRef} className="history-screen__title gradient-text" tabIndex={-1}>
          History
        </h1>
        {history.length > 0 && (
          <button
            type="button"
            className="history-screen__clear"
            onClick={() => setConfirmOpen(true)}
          >
            Clear
          </button>
        )}
      </header>
      {clearFailed && (
        <p className="history-screen__error" role="alert">
          Could not clear the history. Please try again.
        </p>
      )}
      {history.length === 0 ? (
        <_EmptyState />
      ) : (
        <ul className="history-screen__list" aria-label="Sessions">
          {history.map((entry, i) => (
            <_HistoryCard key={`${entry.connectedAt.getTime()}-${i}`} entry={entry} now={now} />
          ))}
        </ul>
      )}
      <ConfirmDialog
        open={confirmOpen}
        title="Clear history?"
        message="All connection records will be permanently deleted."
        confirmLabel="Clear"
        destructive
        onClose={_confirmClear}
      />
    </div>
  );
}

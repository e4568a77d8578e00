/*
 * Drives ConfirmDialog through a small harness that owns the open state and records the answers.
 * The buttons answer true or false, while Escape, the back request and a tap on the backdrop
 * answer null. A BackDispatcher in the context lets a case send a back request by running the
 * "page" tier. The last cases cover key events leaving the dialog and dismissals that arrive
 * together.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';

import { BackDispatcher, BackDispatcherContext } from '../../app/back-handling';
import { installDialogShim } from '../../test-support/jsdom-gaps';
import { type ConfirmAnswer, ConfirmDialog } from './confirm-dialog';

// Runs when the module loads, so the shim is in place before the first case renders a dialog.
installDialogShim();

function Harness({ onAnswer }: { onAnswer: (a: ConfirmAnswer) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <ConfirmDialog
        open={open}
        title="Clear history?"
        message="All connection records will be permanently deleted."
        confirmLabel="Clear"
        destructive
        onClose={(a) => {
          // ConfirmDialog does not close itself; the caller must set open to false, as here, or
          // the dialog stays up after its answer.
          setOpen(false);
          onAnswer(a);
        }}
      />
    </div>
  );
}

/**
 * The wrap argument lets a case put its own element around the harness, still inside the
 * dispatcher's provider. By default the harness is rendered as it is.
 */
function setup(wrap: (harness: ReactNode) => ReactNode = (h) => h) {
  const answers: ConfirmAnswer[] = [];
  const dispatcher = new BackDispatcher();
  const user = userEvent.setup();
  render(
    <BackDispatcherContext.Provider value={dispatcher}>
      {wrap(<Harness onAnswer={(a) => answers.push(a)} />)}
    </BackDispatcherContext.Provider>,
  );
  // Looked up in the whole document, because the dialog is drawn through a portal and not inside
  // the harness's own markup.
  const dialog = () => document.querySelector('dialog') as HTMLDialogElement;
  return { answers, dispatcher, user, dialog };
}

describe('ConfirmDialog', () => {
  it('stays closed until asked, then shows its texts', async () => {
    const { user, dialog } = setup();
    expect(dialog().open).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(dialog().open).toBe(true);
    // The accessible name comes from the title and the description from the message, through the
    // ids that ConfirmDialog creates.
    expect(screen.getByRole('dialog', { name: 'Clear history?' })).toHaveAccessibleDescription(
      'All connection records will be permanently deleted.',
    );
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveClass(
      'confirm-dialog__button--danger',
    );
  });

  it.each([
    ['Clear', true],
    ['Cancel', false],
  ])('"%s" answers %s and closes', async (label, answer) => {
    const { user, answers, dialog } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(screen.getByRole('button', { name: label }));
    expect(answers).toEqual([answer]);
    expect(dialog().open).toBe(false);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>]>([
    ['Escape', async ({ user }) => user.keyboard('{Escape}')],
    [
      'the back request',
      async ({ dispatcher }) => {
        // The dispatcher is called directly and not through user events, so act is needed to apply
        // the state change. The result true means that a handler took the request.
        act(() => {
          expect(dispatcher.runTier('page')).toBe(true);
        });
      },
    ],
    ['a tap on the backdrop', async ({ user, dialog }) => user.click(dialog())],
  ])('%s closes it with no answer', async (_label, dismiss) => {
    const s = setup();
    await s.user.click(screen.getByRole('button', { name: 'Open' }));
    await dismiss(s);
    // Exactly one null: closing the dialog after the dismissal must not add a second answer.
    expect(s.answers).toEqual([null]);
    expect(s.dialog().open).toBe(false);
  });

  it('a tap inside the panel is not a dismissal', async () => {
    const { user, answers, dialog } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // The click lands on the message inside the panel, whereas the backdrop case clicks the dialog
    // element itself.
    await user.click(screen.getByText('All connection records will be permanently deleted.'));
    expect(answers).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  it('holds its back handler only while open', async () => {
    const { user, dispatcher } = setup();
    expect(dispatcher.count('page')).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(dispatcher.count('page')).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dispatcher.count('page')).toBe(0);
  });

  it('keeps key events from reaching the screen around it and window listeners', async () => {
    const screenKeys: string[] = [];
    const windowKeys: string[] = [];
    const onWindowKey = (e: KeyboardEvent) => windowKeys.push(e.key);
    window.addEventListener('keydown', onWindowKey);
    try {
      // A television screen's key handler sits above the dialog in the component tree, and
      // React bubbles portal events along that tree.
      const { user, answers } = setup((h) => (
        <div onKeyDown={(e) => screenKeys.push(e.key)}>{h}</div>
      ));
      await user.click(screen.getByRole('button', { name: 'Open' }));
      // Enter on the focused Cancel button must still answer false, which shows that keys work
      // inside the dialog although they do not travel further.
      screen.getByRole('button', { name: 'Cancel' }).focus();
      await user.keyboard('{ArrowDown}{Enter}');
      // The two lists watch separate paths: the portal's host node stops native events before
      // window, and the dialog has to stop React's bubbling along the component tree.
      expect(windowKeys).toEqual([]);
      expect(screenKeys).toEqual([]);
      expect(answers).toEqual([false]);
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on for later cases.
      window.removeEventListener('keydown', onWindowKey);
    }
  });

  it('answers only once when two dismissals race', async () => {
    const { user, answers, dispatcher } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Both requests run inside one act, before the harness redraws with open set to false. The
    // second one and the later Escape must therefore not add another answer.
    act(() => {
      dispatcher.runTier('page');
      dispatcher.runTier('page');
    });
    await user.keyboard('{Escape}');
    expect(answers).toEqual([null]);
  });
});

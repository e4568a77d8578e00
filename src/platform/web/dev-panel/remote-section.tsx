import { type MouseEvent, useState } from 'react';

import { type FocusProps, type PanelProps, usePanelAnswer } from './panel-parts';
import { clearField, pressKey, type RemoteButton, typeInto } from './remote-keys';

/**
 * The array order is also the DOM order, so it decides how Tab walks the pad. `button` picks the
 * key in `REMOTE_KEYS` and completes the class name, as in `dpad__up`.
 */
const DPAD: { button: RemoteButton; label: string; glyph: string }[] = [
  { button: 'up', label: 'Up', glyph: '▲' },
  { button: 'left', label: 'Left', glyph: '◀' },
  { button: 'ok', label: 'OK', glyph: 'OK' },
  { button: 'right', label: 'Right', glyph: '▶' },
  { button: 'down', label: 'Down', glyph: '▼' },
  { button: 'back', label: 'Back', glyph: 'Back' },
];

export function RemoteSection({
  platform,
  win,
  lastAppFocus,
  panelHasFocus,
  isTv,
}: PanelProps & FocusProps & { isTv: boolean }) {
  const { report: setAnswer } = usePanelAnswer();
  // Often a password: kept only while the panel is open, never past its closing.
  const [text, setText] = useState('');

  /**
   * Where the app's focus is. A mouse press on the panel keeps it there (the buttons take
   * no focus); after a keyboard press inside the panel it goes back to where it was.
   */
  const appTarget = (): Element => {
    const doc = win.document;
    const active = doc.activeElement;
    if (active && !panelHasFocus()) return active;
    const back = lastAppFocus();
    if (back) {
      back.focus({ preventScroll: true });
      return back;
    }
    return doc.body;
  };

  const noFocusTheft = (e: MouseEvent) => e.preventDefault();

  return (
    <>
      <div className="row">
        <button
          type="button"
          onMouseDown={noFocusTheft}
          onClick={() => {
            const movesBefore = platform.devHost.snapshot().backgroundMoves;
            const acted = platform.devHost.pressBack();
            if (!acted) {
              setAnswer({
                ok: true,
                text: 'Pressed the Android back button. Nothing in the app took it, so Android sends the app to the background (the page stays here).',
              });
              return;
            }
            // The app's own move to the background is a host call that completes later.
            win.setTimeout(() => {
              const moved = platform.devHost.snapshot().backgroundMoves > movesBefore;
              setAnswer({
                ok: true,
                text: moved
                  ? 'Pressed the Android back button. The app sent itself to the background (moveToBackground).'
                  : 'Pressed the Android back button. The app took it and stays in front.',
              });
            }, 50);
          }}
        >
          Android back button
        </button>
      </div>
      {isTv && (
        <>
          <h3 id="dpad-title">Remote</h3>
          <div className="dpad" role="group" aria-labelledby="dpad-title">
            {DPAD.map(({ button, label, glyph }) => (
              <button
                key={button}
                type="button"
                className={`dpad__${button}`}
                aria-label={label}
                onMouseDown={noFocusTheft}
                onClick={() => {
                  pressKey(appTarget(), button);
                  setAnswer(null);
                }}
              >
                <span aria-hidden="true">{glyph}</span>
              </button>
            ))}
          </div>
          <h3>On-screen keyboard</h3>
          <div className="row">
            <label className="field">
              Text to type
              <input type="text" value={text} onChange={(e) => setText(e.target.value)} />
            </label>
          </div>
          <div className="row">
            <button
              type="button"
              onMouseDown={noFocusTheft}
              onClick={() => {
                const ok = typeInto(appTarget(), text);
                // Often a password: it stays on the panel no longer than needed.
                if (ok) setText('');
                setAnswer(
                  ok
                    ? { ok: true, text: 'Typed into the app’s field.' }
                    : { ok: false, text: 'No text field of the app has focus: press OK on one.' },
                );
              }}
            >
              Type into the app
            </button>
            <button
              type="button"
              onMouseDown={noFocusTheft}
              onClick={() => {
                const ok = clearField(appTarget());
                setAnswer(
                  ok
                    ? { ok: true, text: 'Cleared the app’s field.' }
                    : { ok: false, text: 'No text field of the app has focus: press OK on one.' },
                );
              }}
            >
              Clear the field
            </button>
          </div>
        </>
      )}
    </>
  );
}

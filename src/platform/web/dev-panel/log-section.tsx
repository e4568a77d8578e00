import { useState } from 'react';

import type { Log, LogEntry } from '../../log';
import { ActionButton, Answer, type PanelProps } from './panel-parts';
import type { ServiceAnswer } from './service-controls';

/** How many entries the list draws, newest first; Copy takes all the log keeps. */
export const SHOWN_ENTRIES = 50;

const clock = (at: number): string => new Date(at).toISOString().slice(11, 23);

/** One entry as a line of text: time, level, scope, message and the error, if any. */
export function entryLine(e: LogEntry): string {
  const error = e.error === undefined ? '' : ` (${e.error})`;
  return `${new Date(e.at).toISOString()} ${e.level.toUpperCase()} [${e.scope}] ${e.message}${error}`;
}

const entriesWord = (n: number): string => `${n} ${n === 1 ? 'entry' : 'entries'}`;

/** The element with focus, looking into shadow roots (the panel lives in one). */
function deepActive(doc: Document): HTMLElement | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el as HTMLElement | null;
}

/**
 * The clipboard, or a selected text field where the browser keeps the clipboard from the page.
 * @throws Error when neither way copies
 */
async function copyText(win: Window, text: string, log: Log): Promise<void> {
  const clipboard = win.navigator.clipboard as Clipboard | undefined;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch (e) {
      log.debug('panel', 'The clipboard refused; copying through a text field instead', e);
    }
  }
  const doc = win.document;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  const before = deepActive(doc);
  doc.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    if (!doc.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    field.remove();
    before?.focus({ preventScroll: true });
  }
}

/**
 * The platform's recent log entries, newest first. Read when the section is drawn (it is drawn
 * while open) and on Refresh only, so a busy log costs nothing while the section is shut.
 */
export function LogSection({ platform, win }: PanelProps) {
  const [entries, setEntries] = useState(() => platform.log.recent());
  const [answer, setAnswer] = useState<ServiceAnswer | null>(null);
  const [copying, setCopying] = useState(false);

  const copy = async () => {
    if (copying) return;
    const all = platform.log.recent();
    setEntries(all);
    if (all.length === 0) {
      setAnswer({ ok: false, text: 'Nothing to copy: the log is empty.' });
      return;
    }
    setCopying(true);
    try {
      await copyText(win, all.map(entryLine).join('\n'), platform.log);
      setAnswer({ ok: true, text: `Copied ${entriesWord(all.length)}.` });
    } catch (e) {
      // The panel's own answer is the handling; the log would only repeat it.
      const why = e instanceof Error ? e.message : String(e);
      setAnswer({ ok: false, text: `Could not copy the log: ${why}.` });
    } finally {
      setCopying(false);
    }
  };

  const shown = entries.slice(-SHOWN_ENTRIES).reverse();
  return (
    <>
      <p className="muted">
        {entries.length === 0
          ? 'No entries yet.'
          : entries.length > shown.length
            ? `${entriesWord(entries.length)}; the newest ${shown.length} shown.`
            : `${entriesWord(entries.length)}, newest first.`}
      </p>
      <div className="row">
        <button
          type="button"
          onClick={() => {
            setEntries(platform.log.recent());
            setAnswer(null);
          }}
        >
          Refresh
        </button>
        <ActionButton busy={copying} onClick={() => void copy()}>
          Copy
        </ActionButton>
      </div>
      <Answer answer={answer} />
      {shown.length > 0 && (
        <ol className="log" aria-label="Recent log entries, newest first">
          {shown.map((e, i) => (
            <li key={i} data-level={e.level}>
              <span className="log__meta">
                {clock(e.at)} {e.level} [{e.scope}]
              </span>{' '}
              {e.message}
              {e.error !== undefined && <span className="log__error"> ({e.error})</span>}
            </li>
          ))}
        </ol>
      )}
    </>
  );
}

import {
  type ButtonHTMLAttributes,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
} from 'react';

import type { DevHostSnapshot } from '../dev-host';
import type { DeviceRecord } from '../simulated-device';
import type { WebPlatform } from '../web-platform';
import type { ServiceAnswer } from './service-controls';

/** Stage names as words: "waitingForConnection" reads "waiting for connection". */
export function stageWords(stage: string): string {
  return stage.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`);
}

export interface DeviceView {
  record: DeviceRecord;
  snap: DevHostSnapshot;
}

export interface PanelProps {
  platform: WebPlatform;
  win: Window;
}

export interface FocusProps {
  /** The element of the app that held focus last, if it is still on the page. */
  lastAppFocus: () => HTMLElement | null;
  panelHasFocus: () => boolean;
}

export function Answer({ answer }: { answer: ServiceAnswer | null }) {
  return (
    <p className="answer" role="status" data-ok={answer ? String(answer.ok) : undefined}>
      {answer?.text ?? ''}
    </p>
  );
}

/** An answer of the panel, with the control it came from when a later change may reword it. */
export interface PanelAnswer extends ServiceAnswer {
  from?: string;
}

interface PanelAnswers {
  answer: PanelAnswer | null;
  report: (answer: PanelAnswer | null) => void;
}

const AnswerContext = createContext<PanelAnswers>({ answer: null, report: () => {} });

/**
 * Values the panel keeps for as long as the page lives, per platform: closing the panel
 * unmounts it, and its fields and last answer are there again when it opens.
 */
const kept = new WeakMap<object, Map<string, unknown>>();

function keptValues(owner: object): Map<string, unknown> {
  let values = kept.get(owner);
  if (!values) {
    values = new Map();
    kept.set(owner, values);
  }
  return values;
}

/** `useState` whose value outlives the panel's closing; `key` names it within `owner`. */
export function useKept<T>(
  owner: object,
  key: string,
  initial: T,
): [T, (next: T | ((current: T) => T)) => void] {
  const values = keptValues(owner);
  const [value, setValue] = useState<T>(() => (values.has(key) ? (values.get(key) as T) : initial));
  // Stable, as a state setter is.
  const set = useCallback(
    (next: T | ((current: T) => T)) =>
      setValue((current) => {
        const value = typeof next === 'function' ? (next as (current: T) => T)(current) : next;
        values.set(key, value);
        return value;
      }),
    [values, key],
  );
  return [value, set];
}

/**
 * Holds the panel's one answer line. Every control reports there, at the top of the panel
 * where it is seen, and the line keeps its words until the next action.
 */
export function PanelAnswerProvider({ owner, children }: { owner: object; children: ReactNode }) {
  const [answer, report] = useKept<PanelAnswer | null>(owner, 'answer', null);
  return <AnswerContext.Provider value={{ answer, report }}>{children}</AnswerContext.Provider>;
}

/** The answer line itself: a polite live region, kept in the page while empty. */
export function PanelAnswerLine() {
  const { answer } = useContext(AnswerContext);
  return (
    <p
      className="answer panel__answer"
      role="status"
      aria-label="Answer"
      data-ok={answer ? String(answer.ok) : undefined}
    >
      {answer?.text ?? ''}
    </p>
  );
}

/** The panel's answer and the way to give a new one. */
export function usePanelAnswer(): PanelAnswers {
  return useContext(AnswerContext);
}

/** Runs a device control and words what it did, or the control's own refusal. */
export function useDeviceAction(): [
  PanelAnswer | null,
  (text: string, act: () => void, from?: string) => void,
] {
  const { answer, report } = usePanelAnswer();
  const run = (text: string, act: () => void, from?: string) => {
    try {
      act();
      report({ ok: true, text, from });
    } catch (e) {
      report({ ok: false, text: e instanceof Error ? e.message : String(e) });
    }
  };
  return [answer, run];
}

/** A button of the panel; while `busy` it is marked so rather than disabled, which would drop focus. */
export function ActionButton({
  busy = false,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { busy?: boolean }) {
  return <button type="button" aria-disabled={busy || undefined} {...rest} />;
}

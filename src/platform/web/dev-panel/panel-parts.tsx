import { type ButtonHTMLAttributes, useState } from 'react';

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

/** Runs a device control and words what it did, or the control's own refusal. */
export function useDeviceAction(): [ServiceAnswer | null, (text: string, act: () => void) => void] {
  const [answer, setAnswer] = useState<ServiceAnswer | null>(null);
  const run = (text: string, act: () => void) => {
    try {
      act();
      setAnswer({ ok: true, text });
    } catch (e) {
      setAnswer({ ok: false, text: e instanceof Error ? e.message : String(e) });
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

/*
 * Checks what a kept-alive subtree does while hidden: it stops following the engine, reads afresh
 * when shown, and leaves the back request alone. Small probe components expose a selected value,
 * the shown flag and a back handler, and switchable wraps them in a KeptAlive that the test flips
 * from outside. The tests compare what the probes show before, during and after hiding.
 */
import { act, screen } from '@testing-library/react';
import { type ReactNode, useLayoutEffect, useState } from 'react';

import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { LiveText } from '../widgets/home/live-text';
import { useBackHandler } from './back-handling';
import { KeptAlive, usePageShown } from './page-shown';
import { useVpnSelector } from './publication';

setUpPhoneTests();

const durationText = (p: { state: { connectedDuration: number } }) =>
  String(p.state.connectedDuration);

/**
 * Counts over the whole module, so a test compares two readings and never expects an absolute
 * number.
 */
let renders = 0;
function Duration() {
  renders++;
  const duration = useVpnSelector((p) => p.state.connectedDuration);
  return <p data-testid="selected">{duration}</p>;
}

function Shown() {
  return <p data-testid="shown">{String(usePageShown())}</p>;
}

function BackTaker({ onBack }: { onBack: () => void }) {
  useBackHandler(() => {
    onBack();
    return true;
  });
  return null;
}

/** A kept-alive subtree the test shows and hides. */
function switchable(className: string, initially: boolean) {
  // Filled in when Switchable mounts, so show works only after the tree has been rendered.
  let set!: (shown: boolean) => void;
  function Switchable({ children }: { children: ReactNode }) {
    const [shown, setShown] = useState(initially);
    // A layout effect runs within the commit, so the setter is in place before the test goes on.
    useLayoutEffect(() => {
      set = setShown;
    }, []);
    return (
      <KeptAlive shown={shown} className={className}>
        {children}
      </KeptAlive>
    );
  }
  return { Switchable, show: (shown: boolean) => act(() => set(shown)) };
}

describe('a page the router keeps hidden', () => {
  it('follows the engine only while shown, and catches up when shown again', async () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
    const h = await createHarness();
    const page = switchable('page', true);
    h.renderScreen(
      <page.Switchable>
        <Duration />
        <LiveText select={durationText} data-testid="live" />
        <Shown />
      </page.Switchable>,
    );
    await h.connect();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('live')).toHaveTextContent(String(h.vpn.state.connectedDuration));

    page.show(false);
    expect(screen.getByTestId('shown')).toHaveTextContent('false');
    // Read after hiding, since the change of context itself redraws Duration once. From here the
    // count must stand still.
    const hidden = { renders, live: screen.getByTestId('live').textContent };
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(renders).toBe(hidden.renders);
    expect(screen.getByTestId('live').textContent).toBe(hidden.live);

    page.show(true);
    const now = String(h.vpn.state.connectedDuration);
    // Proves that the engine moved on while the page was hidden; without this the checks below
    // could pass on a stale value.
    expect(now).not.toBe(hidden.live);
    expect(screen.getByTestId('selected')).toHaveTextContent(now);
    expect(screen.getByTestId('live')).toHaveTextContent(now);
    expect(screen.getByTestId('shown')).toHaveTextContent('true');
  });

  it('inside a hidden section is hidden too, and does not answer the back request', async () => {
    const h = await createHarness();
    const taken = vi.fn();
    // The inner page says shown, but the flag is combined with the section's: false and true give
    // false.
    const section = switchable('section', false);
    h.renderScreen(
      <section.Switchable>
        <KeptAlive shown className="page">
          <Shown />
          <BackTaker onBack={taken} />
        </KeptAlive>
      </section.Switchable>,
    );
    expect(screen.getByTestId('shown')).toHaveTextContent('false');
    // The void keeps the callback from returning a value, so act stays synchronous.
    act(() => void h.router.back());
    expect(taken).not.toHaveBeenCalled();
    section.show(true);
    act(() => void h.router.back());
    expect(taken).toHaveBeenCalledTimes(1);
  });
});

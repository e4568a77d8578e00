/*
 * Shows the simulated device's tunnel state and lets a developer report a stage or plan failing
 * starts. What is displayed comes from `view`: the facts from `snap`, the planned failure from
 * `record`. Buttons change nothing here directly; they pass `run` a sentence and a `devHost` call.
 * An effect compares successive planned failures and rewords the panel's answer once a start has
 * used one.
 */
import { useEffect, useId, useRef } from 'react';

import { TUNNEL_STAGES } from '../../platform';
import {
  type DeviceView,
  type PanelProps,
  stageWords,
  useDeviceAction,
  useKept,
  usePanelAnswer,
} from './panel-parts';
import { wholeNumber } from './service-controls';

/**
 * Keeps null apart from false: null means the device has not been told a value yet, while false is
 * a real "no".
 */
function yesNo(v: boolean | null): string {
  return v === null ? 'not told yet' : v ? 'yes' : 'no';
}

/** What the planned failure is now, in the words of the pending line. */
function pendingText(failNext: { times: number; message: string } | null): string {
  // Used both for the standing line and inside the reworded answer, so the two state the same
  // remaining count.
  return failNext
    ? `Pending: ${failNext.times} start${failNext.times === 1 ? '' : 's'} fail with “${failNext.message}”.`
    : 'No start failure pending.';
}

/**
 * Marks an answer as coming from the "Fail the next start" button. The button passes it to `run`
 * and the effect looks for it, so both must use this same constant.
 */
const FAIL_START = 'tunnel.failStart';

export function TunnelSection({ platform, view }: PanelProps & { view: DeviceView }) {
  const { record, snap } = view;
  const devHost = platform.devHost;
  const [, run] = useDeviceAction();
  const { answer, report } = usePanelAnswer();
  const [message, setMessage] = useKept(platform, 'tunnel.message', 'Simulated tunnel failure');
  // Kept as typed and turned into a number only when the button is pressed.
  const [times, setTimes] = useKept(platform, 'tunnel.times', '1');
  const groupId = useId();
  // `readTunnel` keeps a stored plan only if its count is above 0, so a plan read from storage has
  // at least one start left and a used-up one is null.
  const failNext = record.tunnel.failNext;

  // A start that meets the planned failure uses it up: the answer given when it was
  // planned would now contradict the pending line, so it is reworded from the device.
  const lastPlanned = useRef(failNext);
  // A plan counts as used when it disappears, or when the same message has fewer starts left: 2 to
  // 1 and 1 to null both count, while 1 to 3 or a new message is a fresh plan.
  useEffect(() => {
    const before = lastPlanned.current;
    // Updated before any early return. `report` changes `answer`, which runs this effect again; by
    // then both values match, so the answer is not reworded twice.
    lastPlanned.current = failNext;
    const used =
      before !== null &&
      (failNext === null || (failNext.message === before.message && failNext.times < before.times));
    // Only the answer given for the planning itself is replaced; an answer from another action
    // stays on show.
    if (!used || answer?.from !== FAIL_START) return;
    report({
      ok: true,
      text: `A tunnel start met the planned failure. ${pendingText(failNext)}`,
      from: FAIL_START,
    });
  }, [failNext, answer, report]);

  return (
    <>
      <p>
        Stage:{' '}
        <output className="stage" aria-label="Current tunnel stage">
          {snap.tunnelStage === null ? 'none yet' : stageWords(snap.tunnelStage)}
        </output>
      </p>
      <h3 id={groupId}>Report a stage</h3>
      <div className="stages" role="group" aria-labelledby={groupId}>
        {TUNNEL_STAGES.map((stage) => (
          <button
            key={stage}
            type="button"
            onClick={() =>
              run(`The tunnel reported ${stageWords(stage)}.`, () => devHost.emitTunnelStage(stage))
            }
          >
            {stageWords(stage)}
          </button>
        ))}
      </div>

      <h3>Fail the next start</h3>
      <div className="row">
        <label className="field">
          Message
          <input type="text" value={message} onChange={(e) => setMessage(e.target.value)} />
        </label>
        <label className="field" style={{ flex: '0 0 70px' }}>
          Starts
          <input type="number" min={1} value={times} onChange={(e) => setTimes(e.target.value)} />
        </label>
      </div>
      <div className="row">
        <button
          type="button"
          onClick={() => {
            // A count not given means one start. The same `n` goes into the sentence and to the
            // device: 1 reads "The next start fails with …", 3 reads "The next 3 starts fail with
            // …".
            const n = wholeNumber(times) ?? 1;
            run(
              `The next ${n === 1 ? 'start fails' : `${n} starts fail`} with “${message}”.`,
              () => devHost.failTunnelStart(message, n),
              FAIL_START,
            );
          }}
        >
          Fail the next start
        </button>
        {failNext && (
          <button
            type="button"
            onClick={() =>
              run('Tunnel starts succeed again.', () => devHost.failTunnelStart('none', 0))
            }
          >
            Clear
          </button>
        )}
      </div>
      <p className="muted">{pendingText(failNext)}</p>

      <h3>What the app asked of the device</h3>
      <dl className="facts" aria-label="Device snapshot">
        <dt>Connected flag</dt>
        <dd>{yesNo(snap.connected)}</dd>
        <dt>Tunnel running</dt>
        <dd>{snap.tunnelRunning ? 'yes' : 'no'}</dd>
        <dt>Tunnel</dt>
        <dd>
          {snap.tunnel
            ? `${snap.tunnel.endpoint}, address ${snap.tunnel.addresses.join(', ')}`
            : 'none'}
        </dd>
        <dt>Exclusions pushed</dt>
        <dd>
          {snap.exclusions === null
            ? 'none yet'
            : snap.exclusions.length === 0
              ? 'an empty list'
              : snap.exclusions.join(', ')}
          {snap.exclusionPushes.length > 0 ? ` (${snap.exclusionPushes.length} pushes)` : ''}
        </dd>
        <dt>Tunnel starts</dt>
        <dd>{snap.tunnelStarts}</dd>
        <dt>Background moves</dt>
        <dd>{snap.backgroundMoves}</dd>
        <dt>Battery requests</dt>
        <dd>{snap.batteryRequests}</dd>
        <dt>Online</dt>
        <dd>{snap.online ? 'yes' : 'no'}</dd>
        <dt>Recent stages</dt>
        <dd>{snap.tunnelStages.slice(-5).map(stageWords).join(' → ') || 'none'}</dd>
      </dl>
    </>
  );
}

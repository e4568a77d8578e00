import { type MouseEvent, type ReactNode, useEffect, useId, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { HOST_METHODS, type HostAppEntry, type HostMethod, TUNNEL_STAGES } from '../../platform';
import type { DevHostSnapshot } from '../dev-host';
import {
  DEFAULT_INSTALLED_APPS,
  DEVICE_STORAGE_KEY,
  type DeviceRecord,
  type HostMethodMode,
} from '../simulated-device';
import type { WebPlatform } from '../web-platform';
import css from './dev-panel.css?inline';
import type { MountedPanel, PanelContext } from './dev-panel-launcher';
import { clearField, pressKey, type RemoteButton, typeInto } from './remote-keys';
import {
  callControl,
  devBaseUrl,
  type DevFetch,
  parseBodyText,
  type ServiceAnswer,
  userPath,
  wholeNumber,
} from './service-controls';

const SECTIONS_KEY = 'corvane.device-panel.sections';
type SectionName = 'device' | 'tunnel' | 'remote' | 'service';
const SEEDED_EMAILS = ['demo@corvane.test', 'free@corvane.test', 'annual@corvane.test'];

/** Stage names as words: "waitingForConnection" reads "waiting for connection". */
export function stageWords(stage: string): string {
  return stage.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`);
}

interface DeviceView {
  record: DeviceRecord;
  snap: DevHostSnapshot;
}

/** The simulated device as it is now, redrawn on every change (also from other tabs). */
function useDevice(platform: WebPlatform, win: Window): DeviceView {
  const read = (): DeviceView => ({
    record: platform.device.read(),
    snap: platform.devHost.snapshot(),
  });
  const [view, setView] = useState(read);
  useEffect(() => {
    const refresh = () => setView(read());
    const onStorage = (e: StorageEvent) => {
      if (e.key === DEVICE_STORAGE_KEY) refresh();
    };
    const stop = platform.device.subscribe(refresh);
    win.addEventListener('storage', onStorage);
    win.addEventListener('online', refresh);
    win.addEventListener('offline', refresh);
    return () => {
      stop();
      win.removeEventListener('storage', onStorage);
      win.removeEventListener('online', refresh);
      win.removeEventListener('offline', refresh);
    };
    // The platform and window are fixed for the panel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return view;
}

function readSections(win: Window): Record<SectionName, boolean> {
  const fallback = { device: true, tunnel: true, remote: true, service: false };
  try {
    const raw = JSON.parse(win.sessionStorage.getItem(SECTIONS_KEY) ?? 'null') as unknown;
    if (typeof raw !== 'object' || raw === null) return fallback;
    const r = raw as Record<string, unknown>;
    return {
      device: r.device !== false,
      tunnel: r.tunnel !== false,
      remote: r.remote !== false,
      service: r.service === true,
    };
  } catch {
    return fallback;
  }
}

function Section({
  name,
  title,
  open,
  onToggle,
  children,
}: {
  name: SectionName;
  title: string;
  open: boolean;
  onToggle: (name: SectionName, open: boolean) => void;
  children: ReactNode;
}) {
  return (
    <details open={open} onToggle={(e) => onToggle(name, e.currentTarget.open)}>
      <summary>{title}</summary>
      {children}
    </details>
  );
}

function Answer({ answer }: { answer: ServiceAnswer | null }) {
  return (
    <p className="answer" role="status" data-ok={answer ? String(answer.ok) : undefined}>
      {answer?.text ?? ''}
    </p>
  );
}

/** Runs a device control and words what it did, or the control's own refusal. */
function useDeviceAction(): [ServiceAnswer | null, (text: string, act: () => void) => void] {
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

const MODE_WORDS: Record<HostMethodMode, string> = {
  ok: 'answers',
  error: 'fails with a host error',
  missing: 'is missing',
};

function DeviceSection({ platform, win, view }: PanelProps & { view: DeviceView }) {
  const { record, snap } = view;
  const devHost = platform.devHost;
  const [answer, run] = useDeviceAction();
  const [acceptAfter, setAcceptAfter] = useState('2');
  const [newPackage, setNewPackage] = useState('');
  const [newLabel, setNewLabel] = useState('');
  const apps = record.installedApps ?? DEFAULT_INSTALLED_APPS;
  const permission = snap.permissionMode;
  const permissionKind = typeof permission === 'object' ? 'ask' : permission;
  const ids = useId();

  const chooseDevice = (tv: boolean) => {
    const url = new URL(win.location.href);
    url.searchParams.set('device', tv ? 'tv' : 'phone');
    win.location.assign(url.href);
  };

  const setApps = (next: HostAppEntry[] | null, text: string) =>
    run(text, () => devHost.setInstalledApps(next));

  return (
    <>
      <fieldset>
        <legend>Device (reloads the app)</legend>
        <label>
          <input
            type="radio"
            name={`${ids}-kind`}
            checked={!snap.isTv}
            onChange={() => chooseDevice(false)}
          />
          Phone
        </label>
        <label>
          <input
            type="radio"
            name={`${ids}-kind`}
            checked={snap.isTv}
            onChange={() => chooseDevice(true)}
          />
          Television
        </label>
      </fieldset>

      <fieldset>
        <legend>Network</legend>
        {(
          [
            [null, 'Follow the browser'],
            [true, 'Online'],
            [false, 'Offline'],
          ] as const
        ).map(([value, label]) => (
          <label key={label}>
            <input
              type="radio"
              name={`${ids}-net`}
              checked={record.online === value}
              onChange={() =>
                run(
                  value === null
                    ? 'The device follows the browser’s connectivity.'
                    : `The device reports ${value ? 'a network' : 'no network'}.`,
                  () => devHost.setOnline(value),
                )
              }
            />
            {label}
          </label>
        ))}
      </fieldset>

      <fieldset>
        <legend>VPN permission dialog</legend>
        <div className="row">
          <label className="field">
            Answer
            <select
              value={permissionKind}
              onChange={(e) => {
                const kind = e.target.value;
                const n = wholeNumber(acceptAfter) ?? 1;
                run(
                  kind === 'ask'
                    ? `The permission is accepted at attempt ${n}.`
                    : kind === 'granted'
                      ? 'The permission counts as granted.'
                      : 'The permission dialog refuses every time.',
                  () =>
                    devHost.setPermissionMode(
                      kind === 'ask' ? { acceptAfter: n } : (kind as 'granted' | 'refuse'),
                    ),
                );
              }}
            >
              <option value="ask">Accepted at attempt…</option>
              <option value="granted">Already granted</option>
              <option value="refuse">Refused</option>
            </select>
          </label>
          <label className="field">
            Attempt
            <input
              type="number"
              min={1}
              value={acceptAfter}
              onChange={(e) => setAcceptAfter(e.target.value)}
            />
          </label>
          <button
            type="button"
            onClick={() => {
              const n = wholeNumber(acceptAfter) ?? Number.NaN;
              run(`The permission is accepted at attempt ${n}.`, () =>
                devHost.setPermissionMode({ acceptAfter: n }),
              );
            }}
          >
            Ask again
          </button>
        </div>
        <p className="muted">
          {snap.permissionGranted ? 'Granted' : 'Not granted yet'}
          {typeof permission === 'object' ? `; accepted at attempt ${permission.acceptAfter}` : ''}
        </p>
      </fieldset>

      <label>
        <input
          type="checkbox"
          checked={snap.batteryExempt}
          onChange={(e) => {
            const exempt = e.target.checked;
            run(
              exempt
                ? 'The app counts as exempt from battery optimisation (read at start-up).'
                : 'The app is not exempt from battery optimisation (read at start-up).',
              () => devHost.setBatteryExempt(exempt),
            );
          }}
        />
        Exempt from battery optimisation
      </label>

      <details>
        <summary>
          Installed apps: {apps.length} (
          {record.installedApps === null ? 'built-in list' : 'edited'})
        </summary>
        <ul className="apps" aria-label="Installed apps">
          {apps.map((app, i) => {
            const name =
              typeof app.appName === 'string' && app.appName !== '' ? app.appName : '(no label)';
            const pkg = typeof app.packageName === 'string' ? app.packageName : '(no package)';
            return (
              <li key={`${pkg}-${i}`}>
                <span>
                  {name} <span className="muted">{pkg}</span>
                </span>
                <button
                  type="button"
                  aria-label={`Remove ${name === '(no label)' ? pkg : name}`}
                  onClick={() =>
                    setApps(
                      apps.filter((_, j) => j !== i),
                      `${name} is no longer installed.`,
                    )
                  }
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
        <div className="row">
          <label className="field">
            Package name
            <input type="text" value={newPackage} onChange={(e) => setNewPackage(e.target.value)} />
          </label>
          <label className="field">
            Label
            <input type="text" value={newLabel} onChange={(e) => setNewLabel(e.target.value)} />
          </label>
          <button
            type="button"
            onClick={() => {
              const entry: HostAppEntry = { packageName: newPackage.trim() };
              if (newLabel.trim() !== '') entry.appName = newLabel.trim();
              setApps([...apps, entry], `${newLabel.trim() || newPackage.trim()} is installed.`);
              setNewPackage('');
              setNewLabel('');
            }}
            disabled={newPackage.trim() === ''}
          >
            Install
          </button>
        </div>
        <button
          type="button"
          onClick={() => setApps(null, 'The installed apps are the built-in list again.')}
        >
          Reset to the built-in list
        </button>
      </details>

      <details>
        <summary id={`${ids}-methods`}>Host methods</summary>
        <table className="methods" aria-labelledby={`${ids}-methods`}>
          <tbody>
            {HOST_METHODS.map((method) => (
              <HostMethodRow
                key={method}
                method={method}
                mode={snap.hostModes[method] ?? 'ok'}
                onChange={(mode) =>
                  run(`"${method}" ${MODE_WORDS[mode]}.`, () =>
                    devHost.setHostMethodMode(method, mode),
                  )
                }
              />
            ))}
          </tbody>
        </table>
      </details>
      <div className="row">
        <button
          type="button"
          onClick={() =>
            run('A fresh device of the same kind: records, modes and tunnel cleared.', () =>
              devHost.reset(),
            )
          }
        >
          Reset the device
        </button>
      </div>
      <Answer answer={answer} />
    </>
  );
}

function HostMethodRow({
  method,
  mode,
  onChange,
}: {
  method: HostMethod;
  mode: HostMethodMode;
  onChange: (mode: HostMethodMode) => void;
}) {
  const id = useId();
  return (
    <tr>
      <th scope="row">
        <label htmlFor={id}>{method}</label>
      </th>
      <td>
        <select id={id} value={mode} onChange={(e) => onChange(e.target.value as HostMethodMode)}>
          <option value="ok">Answers</option>
          <option value="error">Host error</option>
          <option value="missing">Missing</option>
        </select>
      </td>
    </tr>
  );
}

function yesNo(v: boolean | null): string {
  return v === null ? 'not told yet' : v ? 'yes' : 'no';
}

function TunnelSection({ platform, view }: PanelProps & { view: DeviceView }) {
  const { record, snap } = view;
  const devHost = platform.devHost;
  const [answer, run] = useDeviceAction();
  const [message, setMessage] = useState('Simulated tunnel failure');
  const [times, setTimes] = useState('1');
  const groupId = useId();
  const failNext = record.tunnel.failNext;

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
            const n = wholeNumber(times) ?? 1;
            run(`The next ${n === 1 ? 'start fails' : `${n} starts fail`} with “${message}”.`, () =>
              devHost.failTunnelStart(message, n),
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
      <p className="muted">
        {failNext
          ? `Pending: ${failNext.times} start${failNext.times === 1 ? '' : 's'} fail with “${failNext.message}”.`
          : 'No start failure pending.'}
      </p>
      <Answer answer={answer} />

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

const DPAD: { button: RemoteButton; label: string; glyph: string }[] = [
  { button: 'up', label: 'Up', glyph: '▲' },
  { button: 'left', label: 'Left', glyph: '◀' },
  { button: 'ok', label: 'OK', glyph: 'OK' },
  { button: 'right', label: 'Right', glyph: '▶' },
  { button: 'down', label: 'Down', glyph: '▼' },
  { button: 'back', label: 'Back', glyph: 'Back' },
];

function RemoteSection({
  platform,
  win,
  lastAppFocus,
  panelHasFocus,
  isTv,
}: PanelProps & FocusProps & { isTv: boolean }) {
  const [answer, setAnswer] = useState<ServiceAnswer | null>(null);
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
            platform.devHost.pressBack();
            setAnswer({ ok: true, text: 'Pressed the Android back button.' });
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
      <Answer answer={answer} />
    </>
  );
}

function ServiceSection({ platform, fetchFn }: PanelProps & { fetchFn: DevFetch }) {
  const base = devBaseUrl(platform.config.apiBaseUrl);
  const [answer, setAnswer] = useState<ServiceAnswer | null>(null);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [plan, setPlan] = useState('monthly');
  const [fault, setFault] = useState({
    path: '/api/servers',
    method: '',
    status: '503',
    body: '{"error":"Service unavailable"}',
    delayMs: '',
    times: '1',
  });
  const [access, setAccess] = useState('900');
  const [refresh, setRefresh] = useState('');
  const [shape, setShape] = useState('servers');
  const [count, setCount] = useState('0');
  const ids = useId();

  useEffect(() => {
    let live = true;
    // The address the app last signed in with, as it remembers it; no token is read.
    platform.secureStore
      .read('remembered_email')
      .then((remembered) => {
        if (live && remembered) setEmail((e) => e || remembered);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [platform]);

  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: unknown,
    describe: (answer: unknown) => string,
  ) => {
    setBusy(true);
    void callControl(fetchFn, base, method, path, body, describe).then((a) => {
      setAnswer(a);
      setBusy(false);
    });
  };

  const forUser = (action: string, describe: (answer: unknown) => string) => {
    if (email.trim() === '') {
      setAnswer({ ok: false, text: 'Enter the account’s e-mail address first.' });
      return;
    }
    call(
      action === 'sessions' ? 'GET' : 'POST',
      userPath(email, action),
      action === 'sessions' ? undefined : {},
      describe,
    );
  };

  const who = email.trim();
  const numberOrRefuse = (label: string, text: string): number | undefined | null => {
    const n = wholeNumber(text);
    if (Number.isNaN(n)) {
      setAnswer({ ok: false, text: `${label} must be a whole number.` });
      return null;
    }
    return n;
  };

  return (
    <>
      <p className="muted">
        Controls of the local API service.{' '}
        <a href={base} target="_blank" rel="noreferrer" style={{ color: '#9fb3ff' }}>
          All controls
        </a>
      </p>
      <div className="row">
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            call(
              'POST',
              'reset',
              {},
              () =>
                'The service is back to its seed: everyone is signed out, faults and lifetimes cleared.',
            )
          }
        >
          Reset the service
        </button>
      </div>

      <h3>Account</h3>
      <label className="field">
        E-mail address
        <input
          type="email"
          list={`${ids}-seeded`}
          value={email}
          autoComplete="off"
          onChange={(e) => setEmail(e.target.value)}
        />
        <datalist id={`${ids}-seeded`}>
          {SEEDED_EMAILS.map((e) => (
            <option key={e} value={e} />
          ))}
        </datalist>
      </label>
      <div className="row">
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            forUser('expire-access', () => `The access tokens of ${who} no longer work.`)
          }
        >
          Expire the access token
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            forUser('revoke-refresh', () => `The refresh tokens of ${who} no longer work.`)
          }
        >
          Revoke the refresh token
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            forUser('close-sessions', (a) => {
              const closed = (a as { closed?: unknown })?.closed;
              return `Closed ${typeof closed === 'number' ? closed : 'all'} session${closed === 1 ? '' : 's'} of ${who}.`;
            })
          }
        >
          Close all sessions
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            forUser('sessions', (a) => {
              const s = a as { sessions?: unknown[]; closed?: unknown[] };
              return `${who}: ${s.sessions?.length ?? 0} open session(s), ${s.closed?.length ?? 0} closed.`;
            })
          }
        >
          List sessions
        </button>
      </div>
      <div className="row">
        <label className="field">
          Plan
          <select value={plan} onChange={(e) => setPlan(e.target.value)}>
            <option value="free">free</option>
            <option value="monthly">monthly</option>
            <option value="annual">annual</option>
          </select>
        </label>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            call('POST', 'accounts', { plan }, (a) => {
              const acc = a as { email?: string; password?: string };
              if (acc.email) setEmail(acc.email);
              return `Created ${acc.email ?? 'an account'} (${plan}), password ${acc.password ?? '?'}.`;
            })
          }
        >
          Create an account
        </button>
      </div>

      <h3>Fault for the next requests</h3>
      <div className="row">
        <label className="field" style={{ flex: '2 1 150px' }}>
          Path
          <input
            type="text"
            value={fault.path}
            onChange={(e) => setFault({ ...fault, path: e.target.value })}
          />
        </label>
        <label className="field">
          Method
          <select
            value={fault.method}
            onChange={(e) => setFault({ ...fault, method: e.target.value })}
          >
            <option value="">any</option>
            <option value="GET">GET</option>
            <option value="POST">POST</option>
          </select>
        </label>
      </div>
      <div className="row">
        <label className="field">
          Status
          <input
            type="number"
            value={fault.status}
            onChange={(e) => setFault({ ...fault, status: e.target.value })}
          />
        </label>
        <label className="field">
          Delay (ms)
          <input
            type="number"
            min={0}
            value={fault.delayMs}
            onChange={(e) => setFault({ ...fault, delayMs: e.target.value })}
          />
        </label>
        <label className="field">
          Requests
          <input
            type="number"
            min={1}
            value={fault.times}
            onChange={(e) => setFault({ ...fault, times: e.target.value })}
          />
        </label>
      </div>
      <label className="field">
        Body (JSON or text)
        <input
          type="text"
          value={fault.body}
          onChange={(e) => setFault({ ...fault, body: e.target.value })}
        />
      </label>
      <div className="row">
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            const status = numberOrRefuse('Status', fault.status);
            const delayMs = numberOrRefuse('Delay', fault.delayMs);
            const times = numberOrRefuse('Requests', fault.times);
            if (status === null || delayMs === null || times === null) return;
            const body: Record<string, unknown> = { path: fault.path.trim() };
            if (fault.method) body.method = fault.method;
            if (status !== undefined) body.status = status;
            if (delayMs !== undefined) body.delayMs = delayMs;
            if (times !== undefined) body.times = times;
            const payload = parseBodyText(fault.body);
            if (payload !== undefined) body.body = payload;
            call('POST', 'faults', body, (a) => {
              const n = times ?? 1;
              const what = [
                `${n === 1 ? 'answers' : 'answer'} ${status ?? 'normally'}`,
                delayMs ? `after ${delayMs} ms` : '',
              ]
                .filter(Boolean)
                .join(' ');
              const pending = (a as { pending?: unknown })?.pending;
              return `The next ${n === 1 ? 'request' : `${n} requests`} to ${body.path as string} ${what}${typeof pending === 'number' ? ` (${pending} fault${pending === 1 ? '' : 's'} pending)` : ''}.`;
            });
          }}
        >
          Add the fault
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => call('DELETE', 'faults', undefined, () => 'No fault is pending any more.')}
        >
          Clear faults
        </button>
      </div>

      <h3>Token lifetimes (seconds)</h3>
      <div className="row">
        <label className="field">
          Access
          <input type="number" min={1} value={access} onChange={(e) => setAccess(e.target.value)} />
        </label>
        <label className="field">
          Refresh
          <input
            type="number"
            min={1}
            value={refresh}
            placeholder="unchanged"
            onChange={(e) => setRefresh(e.target.value)}
          />
        </label>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            const accessSeconds = numberOrRefuse('Access', access);
            const refreshSeconds = numberOrRefuse('Refresh', refresh);
            if (accessSeconds === null || refreshSeconds === null) return;
            call('POST', 'token-lifetime', { accessSeconds, refreshSeconds }, (a) => {
              const l = a as { accessSeconds?: number; refreshSeconds?: number };
              return `Tokens issued from now on last ${l.accessSeconds ?? accessSeconds} s (access) and ${l.refreshSeconds ?? '?'} s (refresh).`;
            });
          }}
        >
          Set lifetimes
        </button>
      </div>

      <h3>Server list</h3>
      <div className="row">
        <label className="field">
          Envelope
          <select value={shape} onChange={(e) => setShape(e.target.value)}>
            <option value="array">array</option>
            <option value="servers">servers</option>
            <option value="data">data</option>
          </select>
        </label>
        <label className="field">
          Extra servers
          <input type="number" min={0} value={count} onChange={(e) => setCount(e.target.value)} />
        </label>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            const n = numberOrRefuse('Extra servers', count);
            if (n === null) return;
            call('POST', 'servers', { shape, count: n ?? 0 }, (a) => {
              const s = a as { shape?: string; total?: number };
              return `The server list comes as "${s.shape ?? shape}" with ${s.total ?? '?'} servers.`;
            });
          }}
        >
          Apply
        </button>
      </div>
      <Answer answer={answer} />
    </>
  );
}

interface PanelProps {
  platform: WebPlatform;
  win: Window;
}

interface FocusProps {
  /** The element of the app that held focus last, if it is still on the page. */
  lastAppFocus: () => HTMLElement | null;
  panelHasFocus: () => boolean;
}

export interface DevPanelProps extends PanelProps, FocusProps {
  onClose: () => void;
  fetchFn?: DevFetch;
}

/** The device panel: the simulated device, its tunnel, the remote, and the service's controls. */
export function DevPanel({
  platform,
  win,
  lastAppFocus,
  panelHasFocus,
  onClose,
  fetchFn,
}: DevPanelProps) {
  const view = useDevice(platform, win);
  const [sections, setSections] = useState(() => readSections(win));
  const onToggle = (name: SectionName, open: boolean) => {
    setSections((s) => {
      if (s[name] === open) return s;
      const next = { ...s, [name]: open };
      try {
        win.sessionStorage.setItem(SECTIONS_KEY, JSON.stringify(next));
      } catch {
        // Not remembered; nothing else changes.
      }
      return next;
    });
  };
  const doFetch: DevFetch = fetchFn ?? ((input, init) => win.fetch(input, init));
  const isTv = view.snap.isTv;
  // On a television the remote is what one reaches for first.
  const remoteSection = (
    <Section name="remote" title="Remote and keys" open={sections.remote} onToggle={onToggle}>
      <RemoteSection
        platform={platform}
        win={win}
        lastAppFocus={lastAppFocus}
        panelHasFocus={panelHasFocus}
        isTv={view.snap.isTv}
      />
    </Section>
  );
  return (
    <div
      className="panel"
      // A click leaves the app's focus where it is; only fields that need typing take it.
      onMouseDown={(e) => {
        const target = e.target as Element;
        if (!target.closest('input:not([type="radio"]):not([type="checkbox"]), select, textarea')) {
          e.preventDefault();
        }
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <div className="panel__head">
        <h2 className="panel__title" id="device-panel-title">
          Device panel
        </h2>
        <span className="panel__key">F2</span>
        <button type="button" aria-label="Close the device panel" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="panel__body">
        {isTv && remoteSection}
        <Section name="device" title="Device" open={sections.device} onToggle={onToggle}>
          <DeviceSection platform={platform} win={win} view={view} />
        </Section>
        <Section name="tunnel" title="Tunnel" open={sections.tunnel} onToggle={onToggle}>
          <TunnelSection platform={platform} win={win} view={view} />
        </Section>
        {!isTv && remoteSection}
        <Section name="service" title="Service" open={sections.service} onToggle={onToggle}>
          <ServiceSection platform={platform} win={win} fetchFn={doFetch} />
        </Section>
      </div>
    </div>
  );
}

/** Draws the panel into the launcher's shadow root with its own styles. */
export function mountDevPanel(context: PanelContext): MountedPanel {
  const { container, platform, win, lastAppFocus, panelHasFocus, close } = context;
  const style = win.document.createElement('style');
  style.textContent = css;
  const mountPoint = win.document.createElement('div');
  container.append(style, mountPoint);
  const root = createRoot(mountPoint);
  // Drawn at once, so a keyboard opening can move focus into it straight away.
  flushSync(() =>
    root.render(
      <DevPanel
        platform={platform}
        win={win}
        lastAppFocus={lastAppFocus}
        panelHasFocus={panelHasFocus}
        onClose={close}
      />,
    ),
  );
  return {
    unmount() {
      root.unmount();
      style.remove();
      mountPoint.remove();
    },
    focus() {
      mountPoint.querySelector<HTMLElement>('summary, button')?.focus();
    },
  };
}

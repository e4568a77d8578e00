/*
 * Draws the form that steers the local API service and turns each button press into one request.
 * Action buttons go through `call`, some by way of `forUser`, which first insists on an address;
 * `call` hands the request to `callControl`, reports the answer through `usePanelAnswer`, then
 * clears `busy`. That one flag covers the whole section, so a press made while a request runs is
 * dropped. Field values are kept as typed, and number fields are parsed only on a press, by
 * `numberOrRefuse`, before any request is made.
 */
import { useEffect, useId, useState } from 'react';

import { REMEMBERED_EMAIL_KEY } from '../../../models/stored-keys';
import { ActionButton, type PanelProps, useKept, usePanelAnswer } from './panel-parts';
import {
  callControl,
  devBaseUrl,
  type DevFetch,
  parseBodyText,
  type ServiceAnswer,
  userPath,
  wholeNumber,
} from './service-controls';

/**
 * Only suggestions for the address field's datalist; any other address can still be typed.
 */
const SEEDED_EMAILS = ['demo@corvane.test', 'free@corvane.test', 'annual@corvane.test'];

/**
 * All requests use the `fetchFn` handed in, and their base address is derived from the same
 * `apiBaseUrl` the app is configured with.
 */
export function ServiceSection({ platform, fetchFn }: PanelProps & { fetchFn: DevFetch }) {
  const base = devBaseUrl(platform.config.apiBaseUrl);
  const { report } = usePanelAnswer();
  const setAnswer = (answer: ServiceAnswer) => report(answer);
  // Plain state, unlike the fields: a newly mounted section starts idle while the typed values
  // come back from `useKept`.
  const [busy, setBusy] = useState(false);
  // Kept while the page lives: closing the panel loses none of them.
  const [email, setEmail] = useKept(platform, 'service.email', '');
  // The starting value must be one of the options of the Plan select below, and it is sent to the
  // service as it stands.
  const [plan, setPlan] = useKept(platform, 'service.plan', 'monthly');
  // No status: the real handler answers, after the delay if one is given.
  const [fault, setFault] = useKept(platform, 'service.fault', {
    path: '/api/servers',
    method: '',
    status: '',
    body: '{"error":"Service unavailable"}',
    delayMs: '',
    times: '1',
  });
  // An untouched form therefore asks for access tokens of 900 seconds.
  const [access, setAccess] = useKept(platform, 'service.access', '900');
  // Starts empty so that setting the access lifetime does not also force a refresh lifetime.
  const [refresh, setRefresh] = useKept(platform, 'service.refresh', '');
  // Sent together with `count` in one request, so pressing Apply for one of them also sends the
  // other.
  const [shape, setShape] = useKept(platform, 'service.shape', 'servers');
  const [count, setCount] = useKept(platform, 'service.count', '0');
  // Gives the datalist an id unique to this instance, so the input's `list` attribute finds its
  // own suggestions.
  const ids = useId();

  // Runs on mount, and again if `platform` or `setEmail` changes identity.
  useEffect(() => {
    // The read finishes later than the effect; the cleanup clears this flag so that a late result
    // is ignored after unmounting or a change of platform.
    let live = true;
    // The address the app last signed in with, as it remembers it; no token is read.
    platform.secureStore
      .read(REMEMBERED_EMAIL_KEY)
      .then((remembered) => {
        if (live && remembered) setEmail((e) => e || remembered);
      })
      .catch((e: unknown) => {
        // The remembered address is a convenience, so a failed read goes to the debug log and not
        // to the panel's answer.
        platform.log.debug('panel', 'No remembered address to offer; the field stays empty', e);
      });
    return () => {
      live = false;
    };
  }, [platform, setEmail]);

  // The one way out to the service. `describe` turns the service's answer into the sentence shown;
  // it receives `unknown`, so the callbacks cast it and supply fallbacks for fields that are
  // absent.
  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: unknown,
    describe: (answer: unknown) => string,
  ) => {
    // Buttons are marked busy rather than disabled: a disabled button drops keyboard focus.
    if (busy) return;
    // Set before the request starts and cleared only after its answer has been reported, so the
    // next press cannot overlap it.
    setBusy(true);
    void callControl(fetchFn, base, method, path, body, describe).then((a) => {
      setAnswer(a);
      setBusy(false);
    });
  };

  // Wraps `call` for the actions that belong to one account, adding the address check and building
  // the path from the address and the action.
  const forUser = (action: string, describe: (answer: unknown) => string) => {
    // A field of spaces counts as empty. Refusing here keeps a request without a user from being
    // sent.
    if (email.trim() === '') {
      setAnswer({ ok: false, text: 'Enter the account’s e-mail address first.' });
      return;
    }
    // Listing sessions only reads, so it is a GET, and fetch rejects a GET that carries a body.
    // The other actions are POSTs with an empty object.
    call(
      action === 'sessions' ? 'GET' : 'POST',
      userPath(email, action),
      action === 'sessions' ? undefined : {},
      describe,
    );
  };

  // Fixed for the render in which a button is pressed, so the answer names the address that was
  // acted on even if the field is edited while the request runs.
  const who = email.trim();
  // Three outcomes: a number, undefined for a value not given, or null when the text was refused
  // and the refusal already reported. Callers must compare with null and stop; a plain falsy test
  // would also stop on 0 and undefined.
  const numberOrRefuse = (label: string, text: string): number | undefined | null => {
    const n = wholeNumber(text);
    // `Number.isNaN` is false for undefined, so a value not given passes; the global `isNaN` would
    // convert undefined to NaN and refuse it.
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
        <ActionButton
          busy={busy}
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
        </ActionButton>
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
        <ActionButton
          busy={busy}
          onClick={() =>
            forUser('expire-access', () => `The access tokens of ${who} no longer work.`)
          }
        >
          Expire the access token
        </ActionButton>
        <ActionButton
          busy={busy}
          onClick={() =>
            forUser('revoke-refresh', () => `The refresh tokens of ${who} no longer work.`)
          }
        >
          Revoke the refresh token
        </ActionButton>
        <ActionButton
          busy={busy}
          onClick={() =>
            forUser('close-sessions', (a) => {
              // Here `closed` is a number. 1 gives "Closed 1 session of …", 3 gives "Closed 3
              // sessions of …", and without a number the text reads "Closed all sessions of …".
              const closed = (a as { closed?: unknown })?.closed;
              return `Closed ${typeof closed === 'number' ? closed : 'all'} session${closed === 1 ? '' : 's'} of ${who}.`;
            })
          }
        >
          Close all sessions
        </ActionButton>
        <ActionButton
          busy={busy}
          onClick={() =>
            forUser('sessions', (a) => {
              // In this answer `closed` is a list, not the number that close-sessions returns. Two
              // open sessions and no `closed` list read as "2 open session(s), 0 closed."
              const s = a as { sessions?: unknown[]; closed?: unknown[] };
              return `${who}: ${s.sessions?.length ?? 0} open session(s), ${s.closed?.length ?? 0} closed.`;
            })
          }
        >
          List sessions
        </ActionButton>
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
        <ActionButton
          busy={busy}
          onClick={() =>
            call('POST', 'accounts', { plan }, (a) => {
              const acc = a as { email?: string; password?: string };
              // Replaces whatever the address field held, so the Account buttons act on the new
              // account next.
              if (acc.email) setEmail(acc.email);
              return `Created ${acc.email ?? 'an account'} (${plan}), password ${acc.password ?? '?'}.`;
            })
          }
        >
          Create an account
        </ActionButton>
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
            placeholder="real answer"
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
      <p className="muted">
        With a status the fault answers it and the body; with a delay alone the service answers as
        usual, late.
      </p>
      <div className="row">
        <ActionButton
          busy={busy}
          onClick={() => {
            // All three are parsed before the test, so each bad field reports its refusal. If
            // Status and Requests are both bad, the one for Requests is reported last.
            const status = numberOrRefuse('Status', fault.status);
            const delayMs = numberOrRefuse('Delay', fault.delayMs);
            const times = numberOrRefuse('Requests', fault.times);
            if (status === null || delayMs === null || times === null) return;
            // Starts with the path alone; the optional fields join it only when given, so the
            // service can tell "not given" from a value.
            const body: Record<string, unknown> = { path: fault.path.trim() };
            // The "any" option has the value '', which leaves the method out.
            if (fault.method) body.method = fault.method;
            if (status !== undefined) body.status = status;
            // Compared with undefined, not tested for truth, so a delay of 0 is still sent.
            if (delayMs !== undefined) body.delayMs = delayMs;
            if (times !== undefined) body.times = times;
            // The service sends a body only with a status of its own.
            const payload = status === undefined ? undefined : parseBodyText(fault.body);
            if (payload !== undefined) body.body = payload;
            // Status 503, delay 200 and 2 requests read "The next 2 requests to /api/servers
            // answer 503 after 200 ms". One request with only a delay of 1500 reads "The next
            // request to /api/servers answers normally after 1500 ms".
            call('POST', 'faults', body, (a) => {
              const n = times ?? 1;
              // A delay of 0 or none yields an empty part, which the filter drops so no stray
              // space is left.
              const what = [
                `${n === 1 ? 'answers' : 'answer'} ${status ?? 'normally'}`,
                delayMs ? `after ${delayMs} ms` : '',
              ]
                .filter(Boolean)
                .join(' ');
              // The count of pending faults is added only when the service sends a number: 1 gives
              // " (1 fault pending)", 2 gives " (2 faults pending)".
              const pending = (a as { pending?: unknown })?.pending;
              return `The next ${n === 1 ? 'request' : `${n} requests`} to ${body.path as string} ${what}${typeof pending === 'number' ? ` (${pending} fault${pending === 1 ? '' : 's'} pending)` : ''}.`;
            });
          }}
        >
          Add the fault
        </ActionButton>
        <ActionButton
          busy={busy}
          onClick={() => call('DELETE', 'faults', undefined, () => 'No fault is pending any more.')}
        >
          Clear faults
        </ActionButton>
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
        <ActionButton
          busy={busy}
          onClick={() => {
            const accessSeconds = numberOrRefuse('Access', access);
            const refreshSeconds = numberOrRefuse('Refresh', refresh);
            // Only a refusal stops the request. A lifetime not given goes on as undefined, unlike
            // in the fault body, where such a field is never added.
            if (accessSeconds === null || refreshSeconds === null) return;
            call('POST', 'token-lifetime', { accessSeconds, refreshSeconds }, (a) => {
              // The service's own figures come first. Access falls back to the number sent, but
              // refresh falls back to "?", since a refresh lifetime left unchanged is not known
              // here.
              const l = a as { accessSeconds?: number; refreshSeconds?: number };
              return `Tokens issued from now on last ${l.accessSeconds ?? accessSeconds} s (access) and ${l.refreshSeconds ?? '?'} s (refresh).`;
            });
          }}
        >
          Set lifetimes
        </ActionButton>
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
        <ActionButton
          busy={busy}
          onClick={() => {
            const n = numberOrRefuse('Extra servers', count);
            if (n === null) return;
            // A count not given means no extra servers.
            call('POST', 'servers', { shape, count: n ?? 0 }, (a) => {
              // The form knows only how many extra servers it asked for, so the total has to come
              // from the answer and shows as "?" without it.
              const s = a as { shape?: string; total?: number };
              return `The server list comes as "${s.shape ?? shape}" with ${s.total ?? '?'} servers.`;
            });
          }}
        >
          Apply
        </ActionButton>
      </div>
    </>
  );
}

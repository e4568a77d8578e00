/*
 * Shows the simulated device's settings as a form and sends each change to the platform's devHost,
 * together with a sentence saying what was done. The controls keep no copy of the device: they
 * draw from the view passed in, so they move once the change has come back through it. Only
 * unfinished input, such as an attempt number or a new app's name, is held here. Choosing phone or
 * television is the exception, as it reloads the page with another query parameter.
 */
import { useId } from 'react';

import { HOST_METHODS, type HostAppEntry, type HostMethod } from '../../platform';
import { DEFAULT_INSTALLED_APPS, type HostMethodMode } from '../simulated-device';
import { type DeviceView, type PanelProps, useDeviceAction, useKept } from './panel-parts';
import { wholeNumber } from './service-controls';

/**
 * Each phrase completes a sentence that starts with the method's name. The Record type makes the
 * compiler ask for words when a mode is added.
 */
const MODE_WORDS: Record<HostMethodMode, string> = {
  ok: 'answers',
  error: 'fails with a host error',
  missing: 'is missing',
};

export function DeviceSection({ platform, win, view }: PanelProps & { view: DeviceView }) {
  const { record, snap } = view;
  const devHost = platform.devHost;
  const [, run] = useDeviceAction();
  // Kept as the typed text, not as a number, so the field can be empty or half typed. It is
  // converted only when a choice is applied.
  const [acceptAfter, setAcceptAfter] = useKept(platform, 'device.acceptAfter', '2');
  const [newPackage, setNewPackage] = useKept(platform, 'device.newPackage', '');
  const [newLabel, setNewLabel] = useKept(platform, 'device.newLabel', '');
  // Null stands for the built-in list. An edited list with nothing in it is not null, so removing
  // the last app leaves the device with none instead of bringing the defaults back.
  const apps = record.installedApps ?? DEFAULT_INSTALLED_APPS;
  const permission = snap.permissionMode;
  // The mode is either a plain word or an object with the attempt that succeeds. The select needs
  // one string for each case, so { acceptAfter: 2 } becomes ask, while granted and refuse stay as
  // they are.
  const permissionKind = typeof permission === 'object' ? 'ask' : permission;
  // Prefixes the radio group names and the table's label id, so they cannot clash with those of
  // another component on the page.
  const ids = useId();

  const chooseDevice = (tv: boolean) => {
    // Starts from the current address so that other parameters survive: ?a=1&device=tv turns into
    // ?a=1&device=phone. Assigning it loads the page again, so the choice takes effect through a
    // new start and not through the view.
    const url = new URL(win.location.href);
    url.searchParams.set('device', tv ? 'tv' : 'phone');
    win.location.assign(url.href);
  };

  // The one way the app list is changed here. An array becomes the edited list, and null returns
  // to the built-in one.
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
                  (value === null
                    ? 'The device follows the browser’s connectivity.'
                    : `The device reports ${value ? 'a network' : 'no network'}.`) +
                    (value === false && snap.connected === true
                      ? ' The connection stays up: the app checks the network only when it connects.'
                      : ''),
                  () => devHost.setOnline(value),
                )
              }
            />
            {label}
          </label>
        ))}
        <p className="muted">
          Only a connect checks the network: going offline while connected changes nothing on
          screen.
        </p>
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
                // Worked out for every choice but used only for ask. Where wholeNumber finds no
                // usable number, the first attempt is the one accepted.
                const n = wholeNumber(acceptAfter) ?? 1;
                // The sentence and the setting come from the same kind and n, so the answer names
                // the attempt that was actually asked for.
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
              // Typing a number changes only the draft, and picking the option already selected
              // fires no change event. This button is therefore how a new attempt number is
              // applied while ask is in force. An unusable number is passed on as NaN here, where
              // the select falls back to 1.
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
            // Read once, so that the sentence and the setting agree.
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
            // An entry may come without a usable label or package name. The placeholders keep such
            // a row visible and removable, and its remove button is then named after the package
            // instead of the label.
            const name =
              typeof app.appName === 'string' && app.appName !== '' ? app.appName : '(no label)';
            const pkg = typeof app.packageName === 'string' ? app.packageName : '(no package)';
            // The index is part of the key because the same package may be listed twice. Removal
            // goes by index for the same reason: it takes out this row and leaves its twin.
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
              // Both texts are trimmed, and a blank label is left out rather than stored as an
              // empty string. A label of two spaces thus gives an entry with only a package name,
              // shown as (no label), and the answer names the package.
              const entry: HostAppEntry = { packageName: newPackage.trim() };
              if (newLabel.trim() !== '') entry.appName = newLabel.trim();
              // Appends to the list on screen, so the first installation on a fresh device stores
              // the built-in apps plus the new one as an edited list.
              setApps([...apps, entry], `${newLabel.trim() || newPackage.trim()} is installed.`);
              // Emptying the package name also disables the button again, so a second press cannot
              // install the same entry once more.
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
    </>
  );
}

/**
 * One row for each host method. It holds no state: the mode comes from the snapshot, with ok for a
 * method that has no entry there, and a choice goes up through onChange.
 */
function HostMethodRow({
  method,
  mode,
  onChange,
}: {
  method: HostMethod;
  mode: HostMethodMode;
  /**
   * Receives the select's value through a cast, which holds as long as the options below offer
   * exactly the modes of HostMethodMode.
   */
  onChange: (mode: HostMethodMode) => void;
}) {
  // Ties the label to its select. A hook cannot be called inside the map that builds the rows,
  // which is one reason the row has to be a component of its own.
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

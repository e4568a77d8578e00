/*
 * Drives the device panel in a DOM with real user events and checks what comes out on the other
 * side: the platform's stage listeners, its device record, elements standing for the app, and the
 * requests given to a fake fetch. The panel is rendered straight into the document, without the
 * launcher or its shadow root, so what the launcher would tell it about focus is passed in as
 * plain functions. Each test gets a new platform and an attached app root, and the nested groups
 * build on that setup. The IndexedDB import comes first so that the global exists before the
 * platform modules are evaluated.
 */
import 'fake-indexeddb/auto';

import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';

import type { TunnelStage } from '../../platform';
import { createWebPlatform, type WebPlatform } from '../web-platform';
import { configText } from '../wg-config-fixtures';
import { DevPanel } from './dev-panel';
import type { DevFetch } from './service-controls';

/**
 * A Response body can be read once, so callers build a new answer for each request instead of
 * sharing one.
 */
function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A text field of "the app", drawn by React as the app's own fields are. */
function AppField() {
  // The input shows this state, so a text typed from the panel counts as heard when onChange has
  // stored it here.
  const [value, setValue] = useState('');
  return (
    <label>
      App field
      <input value={value} onChange={(e) => setValue(e.target.value)} />
    </label>
  );
}

describe('the device panel', () => {
  let platform: WebPlatform;
  let appRoot: HTMLElement;

  beforeEach(() => {
    // Cleared before the platform is made and a panel mounts, because the panel reads its open
    // sections from sessionStorage when it mounts and would otherwise start as an earlier test
    // left it.
    localStorage.clear();
    sessionStorage.clear();
    platform = createWebPlatform({ installDevHost: false });
    appRoot = document.createElement('div');
    // Focus works only on elements attached to the document, so the root has to be on the page
    // before a test focuses something in it.
    document.body.append(appRoot);
  });
  afterEach(async () => {
    appRoot.remove();
    // The next test makes a platform of its own, so this one's store is closed and awaited first.
    await platform.secureStore.close();
  });

  // Renders the panel as if focus were outside it and no earlier app focus were known. With both
  // answers empty, the remote has to find its target from the document's current focus.
  function renderPanel(fetchFn: DevFetch = vi.fn()) {
    // An object rather than a plain variable: the prop reads el at call time, so a test can set it
    // after rendering.
    const lastFocus = { el: null as HTMLElement | null };
    const result = render(
      <DevPanel
        platform={platform}
        win={window}
        lastAppFocus={() => lastFocus.el}
        panelHasFocus={() => false}
        onClose={vi.fn()}
        fetchFn={fetchFn}
      />,
    );
    return { ...result, lastFocus };
  }

  it('reports the chosen stage to the app and shows stages from anywhere as they come', async () => {
    // The listener is registered before the click, so the array holds each stage the app hears, in
    // order.
    const heard: TunnelStage[] = [];
    platform.wireGuard.onStage((stage) => heard.push(stage));
    renderPanel();
    const stage = screen.getByRole('status', { name: 'Current tunnel stage' });
    expect(stage).toHaveTextContent('none yet');

    await userEvent.click(screen.getByRole('button', { name: 'waiting for connection' }));
    // The button carries the spoken words while the app receives the identifier, so both forms are
    // checked.
    expect(heard).toEqual(['waitingForConnection']);
    expect(stage).toHaveTextContent('waiting for connection');

    // The console's control, not the panel's: the panel follows anyway.
    act(() => platform.devHost.emitTunnelStage('denied'));
    expect(stage).toHaveTextContent('denied');
  });

  it('arms and shows a failing start, and the tunnel then refuses to start', async () => {
    renderPanel();
    // Typing appends to what the field holds, so it is cleared to make the message exactly the
    // text below.
    await userEvent.clear(screen.getByLabelText('Message'));
    await userEvent.type(screen.getByLabelText('Message'), 'Module crashed');
    await userEvent.click(screen.getByRole('button', { name: 'Fail the next start' }));
    expect(screen.getByText('Pending: 1 start fail with “Module crashed”.')).toBeInTheDocument();
    // The start is recorded on the device, which the panel redraws from.
    await act(() =>
      expect(
        platform.wireGuard.start({
          serverAddress: '203.0.113.9',
          wgQuickConfig: configText(),
          providerBundleIdentifier: 'test',
        } as never),
      ).rejects.toThrow('Module crashed'),
    );
    // The failure is used up by one start: the rejected call leaves failNext at null, and the
    // panel's text follows from the same record.
    expect(platform.device.read().tunnel.failNext).toBeNull();
    expect(screen.getByText('No start failure pending.')).toBeInTheDocument();
  });

  describe('its remote', () => {
    // Runs after the outer beforeEach, which has made the platform, and before the panel mounts,
    // so its first drawing is already that of a television.
    beforeEach(() => {
      platform.device.update((r) => {
        r.isTv = true;
      });
    });

    it('sends the keyboard’s key events to the element the app has focused, keeping focus there', async () => {
      const app = document.createElement('div');
      // A div takes focus from a script only with a tabindex; -1 leaves it out of the Tab order.
      app.tabIndex = -1;
      appRoot.append(app);
      const keys: string[] = [];
      app.addEventListener('keydown', (e) => keys.push(`down ${e.key}`));
      app.addEventListener('keyup', (e) => keys.push(`up ${e.key}`));
      app.focus();
      renderPanel();
      const remote = screen.getByRole('group', { name: 'Remote' });
      // Six buttons give twelve events, a down and an up for each. Back arrives as Escape and OK
      // as Enter.
      for (const name of ['Up', 'Down', 'Left', 'Right', 'OK', 'Back']) {
        await userEvent.click(within(remote).getByRole('button', { name }));
      }
      expect(keys).toEqual([
        'down ArrowUp',
        'up ArrowUp',
        'down ArrowDown',
        'up ArrowDown',
        'down ArrowLeft',
        'up ArrowLeft',
        'down ArrowRight',
        'up ArrowRight',
        'down Enter',
        'up Enter',
        'down Escape',
        'up Escape',
      ]);
      // Holds because the panel cancels the default of mousedown on its buttons. Without that the
      // first click would move focus to the button, and the later keys would lose their target.
      expect(document.activeElement).toBe(app);
    });

    it('gives a key pressed from the keyboard back to where the app had focus', async () => {
      // The opposite case to the mouse: the panel's own button has focus, so the target must come
      // from lastAppFocus and not from the document.
      const app = document.createElement('div');
      app.tabIndex = -1;
      appRoot.append(app);
      const keys: string[] = [];
      app.addEventListener('keydown', (e) => keys.push(e.key));
      render(
        <DevPanel
          platform={platform}
          win={window}
          lastAppFocus={() => app}
          panelHasFocus={() => true}
          onClose={vi.fn()}
          fetchFn={vi.fn()}
        />,
      );
      const down = within(screen.getByRole('group', { name: 'Remote' })).getByRole('button', {
        name: 'Down',
      });
      down.focus();
      // Enter activates the focused button as a click does.
      await userEvent.keyboard('{Enter}');
      // The Enter itself is aimed at the panel's button, so the app sees just the arrow. Only
      // keydown is recorded, so key releases play no part here.
      expect(keys).toEqual(['ArrowDown']);
      expect(document.activeElement).toBe(app);
    });

    it('lets OK press a focused button unless a handler took the key', async () => {
      const button = document.createElement('button');
      const clicked = vi.fn();
      button.addEventListener('click', clicked);
      appRoot.append(button);
      button.focus();
      renderPanel();
      const ok = within(screen.getByRole('group', { name: 'Remote' })).getByRole('button', {
        name: 'OK',
      });
      await userEvent.click(ok);
      // A dispatched key event does not press a button by itself as a real key does, so the click
      // has to be made by the remote.
      expect(clicked).toHaveBeenCalledTimes(1);

      // From here on the button's own handler claims the key, and the count staying at 1 shows
      // that no second click follows.
      button.addEventListener('keydown', (e) => e.preventDefault());
      await userEvent.click(ok);
      expect(clicked).toHaveBeenCalledTimes(1);
    });

    it('types into the app’s field so the app hears it, then forgets the text', async () => {
      // The app and the panel get separate React roots, as on the real page; the given container
      // is already attached.
      render(<AppField />, { container: appRoot });
      const field = screen.getByLabelText('App field');
      renderPanel();
      await userEvent.type(screen.getByLabelText('Text to type'), 's3cret!');
      // Typing into the panel's field took focus there, so it is given back by hand before the
      // button is pressed.
      field.focus();
      await userEvent.click(screen.getByRole('button', { name: 'Type into the app' }));
      expect(field).toHaveValue('s3cret!');
      expect(screen.getByLabelText('Text to type')).toHaveValue('');

      await userEvent.click(screen.getByRole('button', { name: 'Clear the field' }));
      expect(field).toHaveValue('');
    });
  });

  describe('its service controls', () => {
    // Looked up at call time, since the panel must be rendered first, and within the Service
    // section, because other sections have status elements too.
    const answer = () =>
      within(
        screen.getByText('Service', { selector: 'summary' }).closest('details') as HTMLElement,
      ).getByRole('status');

    it.each([
      [
        'the service’s refusal',
        () => Promise.resolve(jsonAnswer(404, { error: 'No such account' })),
        'Refused (404): No such account',
      ],
      [
        'no answer at all',
        () => Promise.reject(new TypeError('Failed to fetch')),
        'The local API service did not answer. Is `npm start` running?',
      ],
    ])('show %s', async (_, reply, text) => {
      // The reply is a function, so the rejected promise is made when the panel asks and not while
      // the table is built, where nothing would handle it.
      renderPanel(vi.fn(reply));
      await userEvent.type(screen.getByLabelText('E-mail address'), 'a@corvane.test');
      await userEvent.click(screen.getByRole('button', { name: 'Revoke the refresh token' }));
      // Compares elements, so the text must stand in the Service section's own status and not
      // merely somewhere on the page.
      expect(await screen.findByText(text)).toBe(answer());
    });

    it('put the typed address in one path segment, never in the path itself', async () => {
      const fetchFn = vi.fn(() => Promise.resolve(jsonAnswer(200, { ok: true, closed: 2 })));
      renderPanel(fetchFn);
      // Holds characters that would each change a URL if left raw: the slash would start a new
      // segment, the question mark a query and the hash a fragment. Encoded, they stay inside the
      // one segment after users.
      await userEvent.type(screen.getByLabelText('E-mail address'), '../reset?x=1#a@b.test');
      await userEvent.click(screen.getByRole('button', { name: 'Close all sessions' }));
      expect(await screen.findByText(/^Closed 2 sessions of/)).toBeInTheDocument();
      expect(fetchFn).toHaveBeenCalledWith(
        `${window.location.origin}/__dev/users/..%2Freset%3Fx%3D1%23a%40b.test/close-sessions`,
        expect.objectContaining({ method: 'POST' }),
      );
    });

    it('send a fault as the service expects it and refuse a number that is none', async () => {
      const fetchFn = vi.fn(() => Promise.resolve(jsonAnswer(200, { ok: true, pending: 1 })));
      renderPanel(fetchFn);
      await userEvent.clear(screen.getByLabelText('Delay (ms)'));
      // Only the delay is changed, so the path, status, count and error body expected below are
      // what the form starts with.
      await userEvent.type(screen.getByLabelText('Delay (ms)'), '250');
      await userEvent.click(screen.getByRole('button', { name: 'Add the fault' }));
      expect(
        await screen.findByText(
          'The next request to /api/servers answers 503 after 250 ms (1 fault pending).',
        ),
      ).toBeInTheDocument();
      // The mock is declared without parameters, so its calls are typed as empty tuples and need
      // the cast.
      const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
      expect(JSON.parse(init.body as string)).toEqual({
        path: '/api/servers',
        status: 503,
        delayMs: 250,
        times: 1,
        body: { error: 'Service unavailable' },
      });

      // Appended to the 1 already in the field this makes 1.5, a valid number but not a whole one.
      await userEvent.type(screen.getByLabelText('Requests'), '.5');
      await userEvent.click(screen.getByRole('button', { name: 'Add the fault' }));
      expect(answer()).toHaveTextContent('Requests must be a whole number.');
      // The one call is the earlier, valid fault: the refusal comes before a request is sent.
      expect(fetchFn).toHaveBeenCalledTimes(1);
    });
  });
});

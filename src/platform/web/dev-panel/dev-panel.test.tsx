/*
 * Renders the device panel against a web platform and works it as a user would, by clicks, typing
 * and key presses. The tests then compare three things: what the panel shows, what the platform or
 * the app's own elements received, and what went to a fetch stub. Storage is emptied and a new
 * platform built before each test, so state passes between panels only where a test mounts a
 * second one on the same platform. The fake IndexedDB is imported first so that it is in place
 * before the platform's modules load.
 */
import 'fake-indexeddb/auto';

import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';

import type { TunnelStage } from '../../platform';
import { createWebPlatform, type WebPlatform } from '../web-platform';
import { configText } from '../wg-config-fixtures';
import { DevPanel } from './dev-panel';
import type { DevFetch } from './service-controls';

/**
 * A Response body can be read only once, so the stubs call this inside their function and hand out
 * a new one for each request.
 */
function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A text field of "the app", drawn by React as the app's own fields are. */
function AppField() {
  // The field is controlled, so text becomes part of the app's state only through an event that
  // makes React call onChange.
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
    // Emptied before the platform is created. The panel's open sections live in sessionStorage,
    // for one, and would otherwise carry over from the test before.
    localStorage.clear();
    sessionStorage.clear();
    platform = createWebPlatform({ installDevHost: false });
    // Stands for the app's part of the page. It is attached to the body because an element outside
    // the document cannot take focus, which the remote's tests depend on.
    appRoot = document.createElement('div');
    document.body.append(appRoot);
  });
  afterEach(async () => {
    // Some tests fill this element by hand, and Testing Library cleans up only what it rendered
    // itself.
    appRoot.remove();
    // Awaited, so one test's store has finished closing before the next test builds its own.
    await platform.secureStore.close();
  });

  // Focus is reported as outside the panel and the last focused element as null, so the remote has
  // only the page's own focus to go by. Tests that need other answers render DevPanel themselves.
  function renderPanel(fetchFn: DevFetch = vi.fn()) {
    // An object rather than a plain variable: the panel's callback reads el at each call, so a
    // change made through the returned object after rendering still counts.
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

  /** A tunnel start on the simulated device, as the engine makes one. */
  function startTunnel() {
    // The cast switches off type checking for this argument, so that only these fields need to be
    // given. The promise is returned unawaited, because the callers expect it to reject.
    return platform.wireGuard.start({
      serverAddress: '203.0.113.9',
      wgQuickConfig: configText(),
      providerBundleIdentifier: 'test',
    } as never);
  }

  // Covers both directions: a stage picked in the panel must reach a listener registered on the
  // platform, and a stage sent through devHost must reach the panel.
  it('reports the chosen stage to the app and shows stages from anywhere as they come', async () => {
    const heard: TunnelStage[] = [];
    platform.wireGuard.onStage((stage) => heard.push(stage));
    renderPanel();
    const stage = screen.getByRole('status', { name: 'Current tunnel stage' });
    expect(stage).toHaveTextContent('none yet');

    await userEvent.click(screen.getByRole('button', { name: 'waiting for connection' }));
    // The button carries the readable words while listeners get the stage's own name. Comparing
    // the whole array also shows that one click makes one report.
    expect(heard).toEqual(['waitingForConnection']);
    expect(stage).toHaveTextContent('waiting for connection');

    // The console's control, not the panel's: the panel follows anyway.
    act(() => platform.devHost.emitTunnelStage('denied'));
    expect(stage).toHaveTextContent('denied');
  });

  it('arms and shows a failing start, and the tunnel then refuses to start', async () => {
    renderPanel();
    // The message field starts with a default text, and typing appends to it, so it has to be
    // emptied first.
    await userEvent.clear(screen.getByLabelText('Message'));
    await userEvent.type(screen.getByLabelText('Message'), 'Module crashed');
    await userEvent.click(screen.getByRole('button', { name: 'Fail the next start' }));
    expect(screen.getByText('Pending: 1 start fail with “Module crashed”.')).toBeInTheDocument();
    // The start is recorded on the device, which the panel redraws from.
    await act(() => expect(startTunnel()).rejects.toThrow('Module crashed'));
    // A planned failure serves one start: once the start has met it, the record holds null again
    // and a further start would not find it.
    expect(platform.device.read().tunnel.failNext).toBeNull();
    expect(screen.getByText('No start failure pending.')).toBeInTheDocument();
  });

  describe('its remote', () => {
    beforeEach(() => {
      // Changed before the panel is rendered, so its first drawing is already the television's,
      // with the remote above the device section.
      platform.device.update((r) => {
        r.isTv = true;
      });
    });

    it('sends the keyboard’s key events to the element the app has focused, keeping focus there', async () => {
      const app = document.createElement('div');
      // A div takes no focus by default. A tabIndex of -1 lets the script focus it without adding
      // it to the Tab order.
      app.tabIndex = -1;
      appRoot.append(app);
      const keys: string[] = [];
      app.addEventListener('keydown', (e) => keys.push(`down ${e.key}`));
      app.addEventListener('keyup', (e) => keys.push(`up ${e.key}`));
      app.focus();
      renderPanel();
      const remote = screen.getByRole('group', { name: 'Remote' });
      for (const name of ['Up', 'Down', 'Left', 'Right', 'OK', 'Back']) {
        await userEvent.click(within(remote).getByRole('button', { name }));
      }
      // Six presses make twelve entries. Order matters as much as content: each key goes down and
      // up before the next one starts, with OK arriving as Enter and Back as Escape.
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
      // A click normally moves focus to the button. It stays here because the panel cancels
      // mousedown on anything that is not a field for typing.
      expect(document.activeElement).toBe(app);
    });

    it('gives a key pressed from the keyboard back to where the app had focus', async () => {
      // The opposite case to the test above: focus really is on a button in the panel, so the
      // target can only come from lastAppFocus.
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
      await userEvent.keyboard('{Enter}');
      // Only keydown is recorded, so one press gives one entry: the ArrowDown sent by the remote,
      // not the Enter that worked its button.
      expect(keys).toEqual(['ArrowDown']);
      expect(document.activeElement).toBe(app);
    });

    it('lets OK press a focused button unless a handler took the key', async () => {
      // A key event dispatched by script does not make the browser click a focused button, so the
      // click counted here has to be made by the remote itself.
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
      expect(clicked).toHaveBeenCalledTimes(1);

      // From here on the app cancels the key. The second OK must then add no click, which is why
      // the expected count stays at 1.
      button.addEventListener('keydown', (e) => e.preventDefault());
      await userEvent.click(ok);
      expect(clicked).toHaveBeenCalledTimes(1);
    });

    it('types into the app’s field so the app hears it, then forgets the text', async () => {
      // Rendered into appRoot, apart from the container that renderPanel creates, so the two are
      // separate React roots as they are on the real page.
      render(<AppField />, { container: appRoot });
      const field = screen.getByLabelText('App field');
      renderPanel();
      await userEvent.type(screen.getByLabelText('Text to type'), 's3cret!');
      // Typing the draft moved focus into the panel's own text field. It is put back by hand
      // because lastAppFocus answers null in this setup.
      field.focus();
      await userEvent.click(screen.getByRole('button', { name: 'Type into the app' }));
      expect(field).toHaveValue('s3cret!');
      // The draft is emptied once it has been sent, so the typed text does not stay readable in
      // the panel.
      expect(screen.getByLabelText('Text to type')).toHaveValue('');

      await userEvent.click(screen.getByRole('button', { name: 'Clear the field' }));
      expect(field).toHaveValue('');
    });
  });

  describe('its service controls', () => {
    // Looked up anew at each call. Comparing it with what findByText returns proves that the text
    // stands in the answer line itself and not elsewhere in the panel.
    const answer = () => screen.getByRole('status', { name: 'Answer' });

    // Each reply is a function, so the rejected promise comes into being only when the panel
    // fetches. Built directly in the table, it would reject before anything was there to handle
    // it.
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
      renderPanel(vi.fn(reply));
      await userEvent.type(screen.getByLabelText('E-mail address'), 'a@corvane.test');
      await userEvent.click(screen.getByRole('button', { name: 'Revoke the refresh token' }));
      expect(await screen.findByText(text)).toBe(answer());
    });

    it('put the typed address in one path segment, never in the path itself', async () => {
      const fetchFn = vi.fn(() => Promise.resolve(jsonAnswer(200, { ok: true, closed: 2 })));
      renderPanel(fetchFn);
      // Each special character would change the URL if left as it is: ../ climbs a segment, ?
      // starts a query and # a fragment. Encoded, they become ..%2F, %3F and %23, and the whole
      // text stays between users/ and /close-sessions.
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
      // Parses the JSON body of the given request, counted from 0. The stub is declared without
      // parameters, so its recorded arguments need the cast.
      const sent = (call: number) =>
        JSON.parse(
          (fetchFn.mock.calls[call] as unknown as [string, RequestInit])[1].body as string,
        );

      // A delay alone: the real handler answers after it, so no status and no body go.
      expect(screen.getByLabelText('Status')).toHaveValue(null);
      await userEvent.type(screen.getByLabelText('Delay (ms)'), '250');
      await userEvent.click(screen.getByRole('button', { name: 'Add the fault' }));
      expect(
        await screen.findByText(
          'The next request to /api/servers answers normally after 250 ms (1 fault pending).',
        ),
      ).toBe(answer());
      // An extra status or body key would fail this comparison, so it also proves that a fault
      // with only a delay leaves both out.
      expect(sent(0)).toEqual({ path: '/api/servers', delayMs: 250, times: 1 });

      // The delay typed before is still in its field, so the second fault carries 250 ms as well
      // as the status. With a status set, an error body goes along too.
      await userEvent.type(screen.getByLabelText('Status'), '503');
      await userEvent.click(screen.getByRole('button', { name: 'Add the fault' }));
      expect(
        await screen.findByText(
          'The next request to /api/servers answers 503 after 250 ms (1 fault pending).',
        ),
      ).toBe(answer());
      expect(sent(1)).toEqual({
        path: '/api/servers',
        status: 503,
        delayMs: 250,
        times: 1,
        body: { error: 'Service unavailable' },
      });

      // Appended to whatever the field holds, .5 cannot give a whole number.
      await userEvent.type(screen.getByLabelText('Requests'), '.5');
      await userEvent.click(screen.getByRole('button', { name: 'Add the fault' }));
      expect(answer()).toHaveTextContent('Requests must be a whole number.');
      // Still the two requests from before: the bad number is refused in the panel and nothing is
      // sent.
      expect(fetchFn).toHaveBeenCalledTimes(2);
    });

    it('keep their fields and the last answer when the panel is closed and opened again', async () => {
      const fetchFn = vi.fn(() => Promise.resolve(jsonAnswer(200, { ok: true })));
      const first = renderPanel(fetchFn);
      await userEvent.type(screen.getByLabelText('E-mail address'), 'a@corvane.test');
      // The path field has a default, so it is emptied before the new path is typed.
      await userEvent.clear(screen.getByLabelText('Path'));
      await userEvent.type(screen.getByLabelText('Path'), '/api/user/me');
      await userEvent.click(screen.getByRole('button', { name: 'Expire the access token' }));
      expect(await screen.findByText('The access tokens of a@corvane.test no longer work.')).toBe(
        answer(),
      );
      // Unmounting discards the React state. The second panel shares only the platform, the page
      // and the fetch stub with the first, so whatever it shows again was kept outside the
      // component.
      first.unmount();

      renderPanel(fetchFn);
      expect(screen.getByLabelText('E-mail address')).toHaveValue('a@corvane.test');
      expect(screen.getByLabelText('Path')).toHaveValue('/api/user/me');
      expect(answer()).toHaveTextContent('The access tokens of a@corvane.test no longer work.');
      // Shows that the kept address is usable and not merely displayed, and that the reopened
      // panel still replaces its answer.
      await userEvent.click(screen.getByRole('button', { name: 'Revoke the refresh token' }));
      expect(await screen.findByText('The refresh tokens of a@corvane.test no longer work.')).toBe(
        answer(),
      );
    });
  });

  describe('its answer line', () => {
    const answer = () => screen.getByRole('status', { name: 'Answer' });

    it('sits above the sections, and one answer replaces the last until the next action', async () => {
      renderPanel();
      // The same element is checked after each action, so the line has to be updated in place: a
      // replaced node would leave this one with its old text.
      const line = answer();
      const body = document.querySelector('.panel__body')!;
      // Before the scrolling sections in the page, so it is in view whatever was scrolled to.
      expect(line.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(body.contains(line)).toBe(false);
      await userEvent.click(screen.getByRole('button', { name: 'waiting for connection' }));
      expect(line).toHaveTextContent('The tunnel reported waiting for connection.');
      await userEvent.click(screen.getByRole('radio', { name: 'Offline' }));
      expect(line).toHaveTextContent('The device reports no network.');
      // The tunnel and device sections both reported something, yet they share one line.
      expect(screen.getAllByRole('status', { name: 'Answer' })).toHaveLength(1);
    });

    it('says that going offline leaves a running connection as it is', async () => {
      // Marks the device as connected directly in its record, with no tunnel start needed.
      platform.device.update((r) => {
        r.connected = true;
      });
      renderPanel();
      expect(screen.getByText(/Only a connect checks the network/)).toBeInTheDocument();
      await userEvent.click(screen.getByRole('radio', { name: 'Offline' }));
      expect(answer()).toHaveTextContent(
        'The device reports no network. The connection stays up: the app checks the network only when it connects.',
      );
    });

    it('tells one truth about a planned start failure once a start has used it', async () => {
      renderPanel();
      await userEvent.click(screen.getByRole('button', { name: 'Fail the next start' }));
      expect(answer()).toHaveTextContent('The next start fails with “Simulated tunnel failure”.');
      await act(() => expect(startTunnel()).rejects.toThrow('Simulated tunnel failure'));
      // No button was pressed between the two checks. The line changes because the start used up
      // the failure, so the promise of a failing next start must not remain.
      expect(answer()).toHaveTextContent(
        'A tunnel start met the planned failure. No start failure pending.',
      );
      expect(screen.queryByText(/The next start fails/)).not.toBeInTheDocument();
    });

    // Each row gives the app's back handler and the outcome the panel must tell from it: not
    // taken, taken, or taken while the app also asks to leave the front.
    it.each([
      [
        'nothing in the app takes the press',
        () => false,
        'Pressed the Android back button. Nothing in the app took it, so Android sends the app to the background (the page stays here).',
      ],
      [
        'the app goes back a step',
        () => true,
        'Pressed the Android back button. The app took it and stays in front.',
      ],
      [
        'the app sends itself to the background',
        (p: WebPlatform) => {
          // The request is made before the handler returns true, so the panel has to tell this
          // case from a plain step back although both return the same value.
          void p.hostChannel.invoke('moveToBackground');
          return true;
        },
        'Pressed the Android back button. The app sent itself to the background (moveToBackground).',
      ],
    ])('says what the Android back button did when %s', async (_, app, text) => {
      platform.lifecycle.onBackButton(() => app(platform));
      renderPanel();
      await userEvent.click(screen.getByRole('button', { name: 'Android back button' }));
      // The outcome may arrive after the click itself has finished, so the check is repeated until
      // the text appears or the wait runs out.
      await waitFor(() => expect(answer()).toHaveTextContent(text));
    });
  });
});

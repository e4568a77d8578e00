import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { createWebPlatform, type WebPlatform } from '../web-platform';
import { DevPanel } from './dev-panel';
import { LogSection, SHOWN_ENTRIES } from './log-section';

const TOKEN =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEiLCJleHAiOjE3NjcyMjU2MDB9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

function stubClipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('the log section', () => {
  let platform: WebPlatform;

  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    platform = createWebPlatform({ installDevHost: false });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard');
    Reflect.deleteProperty(document, 'execCommand');
  });

  const rows = () =>
    within(screen.getByRole('list', { name: /recent log entries/i }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);

  it('shows the newest entries first, at most a bounded number, and no secret', () => {
    for (let i = 1; i <= SHOWN_ENTRIES + 5; i++) platform.log.info('test', `line ${i}`);
    platform.log.warn('auth', 'refresh refused', new Error(`Bearer ${TOKEN}`));
    render(<LogSection platform={platform} win={window} />);

    const shown = rows();
    expect(shown).toHaveLength(SHOWN_ENTRIES);
    expect(shown[0]).toMatch(/warn \[auth\] refresh refused \(Error: Bearer \[redacted\]\)$/);
    expect(shown[1]).toMatch(/info \[test\] line 55$/);
    expect(shown.at(-1)).toMatch(/line 7$/);
    expect(screen.getByText('56 entries; the newest 50 shown.')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain(TOKEN.slice(0, 20));
  });

  it('draws what it read when drawn, and reads again on Refresh', async () => {
    platform.log.info('test', 'before');
    render(<LogSection platform={platform} win={window} />);
    platform.log.error('test', 'after');
    expect(rows()).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(rows()[0]).toMatch(/error \[test\] after$/);
    expect(screen.getByText('2 entries, newest first.')).toBeInTheDocument();
  });

  it('copies every entry the log keeps, oldest first, and says how many', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    stubClipboard(writeText);
    for (let i = 1; i <= SHOWN_ENTRIES + 2; i++) platform.log.info('test', `line ${i}`);
    platform.log.warn('tunnel', 'stop failed', new Error('gone'));
    render(<LogSection platform={platform} win={window} />);

    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    const lines = writeText.mock.calls[0]![0].split('\n');
    expect(lines).toHaveLength(SHOWN_ENTRIES + 3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO \[test\] line 1$/);
    expect(lines.at(-1)).toMatch(/ WARN \[tunnel\] stop failed \(Error: gone\)$/);
    expect(screen.getByRole('status')).toHaveTextContent('Copied 53 entries.');
  });

  it('copies through a text field when the clipboard refuses', async () => {
    stubClipboard(async () => {
      throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    let copied = '';
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (command: string) => {
        const field = document.activeElement as HTMLTextAreaElement;
        const selected = field.value.slice(field.selectionStart, field.selectionEnd);
        copied = command === 'copy' ? selected : '';
        return true;
      },
    });
    platform.log.info('test', 'only line');
    render(<LogSection platform={platform} win={window} />);

    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(copied).toMatch(/INFO \[test\] only line$/);
    expect(screen.getByRole('status')).toHaveTextContent('Copied 1 entry.');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['the log is empty', false, 'Nothing to copy: the log is empty.'],
    ['neither way copies', true, 'Could not copy the log: the browser refused to copy.'],
  ])('says so when %s', async (_name, withEntry, text) => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    if (withEntry) platform.log.info('test', 'a line');
    render(<LogSection platform={platform} win={window} />);

    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('is a section of the device panel, read when it is opened', async () => {
    platform.log.warn('panel', 'a line from before');
    render(
      <DevPanel
        platform={platform}
        win={window}
        lastAppFocus={() => null}
        panelHasFocus={() => false}
        onClose={vi.fn()}
        fetchFn={vi.fn()}
      />,
    );
    expect(screen.queryByRole('list', { name: /recent log entries/i })).toBeNull();
    await userEvent.click(screen.getByText('Log'));
    expect(await screen.findByText('a line from before')).toBeInTheDocument();
  });
});

/*
 * Runs a RingLog over systemLogSink with a mocked plug-in. One path checks the text that reaches
 * write after redaction; the other makes write reject and follows the line to console.info, with
 * the kind of error deciding whether later lines still try the plug-in.
 */
import { RingLog } from '../log';
import { type HalomirLogPlugin, LOG_TAG, systemLogSink } from './capacitor-log';

function unimplemented() {
  return Object.assign(new Error('"HalomirLog" plugin is not implemented on android'), {
    code: 'UNIMPLEMENTED',
  });
}

describe('the system log sink', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes each redacted entry to the plug-in under one tag', async () => {
    const write = vi.fn<HalomirLogPlugin['write']>(async () => undefined);
    const log = new RingLog(10, [systemLogSink({ write })]);
    log.warn(
      'auth',
      'Refresh failed on the network; the session stays',
      new Error('Bearer eyJa.eyJb.c'),
    );
    await Promise.resolve();
    expect(write).toHaveBeenCalledWith({
      level: 'warn',
      tag: LOG_TAG,
      message: '[auth] Refresh failed on the network; the session stays (Error: Bearer [redacted])',
    });
  });

  // The last column is how many writes two logged lines should cause.
  it.each([
    ['a host without the plug-in', unimplemented(), 1],
    ['a plug-in that fails', new Error('binder died'), 2],
  ])('falls back to the console for %s', async (_case, failure, writesForTwoLines) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const write = vi.fn<HalomirLogPlugin['write']>(async () => {
      throw failure;
    });
    const log = new RingLog(10, [systemLogSink({ write })]);
    log.info('vpn', 'first');
    // The rejection arrives asynchronously, so the first fallback must finish before the second
    // line is logged; otherwise write could be called again before the missing plug-in is known.
    await vi.waitFor(() => expect(info).toHaveBeenCalledTimes(1));
    log.info('vpn', 'second');
    await vi.waitFor(() => expect(info).toHaveBeenCalledTimes(2));
    // Without the plug-in it is not asked again; a failing one is, line by line.
    expect(write).toHaveBeenCalledTimes(writesForTwoLines);
    expect(info).toHaveBeenLastCalledWith('[vpn] second');
  });
});

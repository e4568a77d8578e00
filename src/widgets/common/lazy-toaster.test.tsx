/*
 * Checks that the toast library is loaded on demand: not before the first message, and again after
 * a failed load. Each case imports its own fresh copy of the module, with the library behind a
 * mock that can be told to fail.
 */
import { act, render, screen } from '@testing-library/react';

/**
 * A type-only import is erased, so it does not load the module before the mock is set.
 */
type LazyToasterModule = typeof import('./lazy-toaster');

// Each case starts with the library not loaded yet; `failures` makes its next loads fail.
let failures = 0;
async function freshModule(): Promise<LazyToasterModule> {
  // The order matters: the reset makes the import below run the module anew, and doMock affects
  // only imports that come after it.
  vi.resetModules();
  vi.doMock('sonner', async (importOriginal) => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('failed to fetch a module');
    }
    return importOriginal();
  });
  return import('./lazy-toaster');
}

afterEach(() => {
  failures = 0;
  vi.doUnmock('sonner');
});

describe('LazyToaster', () => {
  it.each([
    ['raised before the toaster mounts', true],
    ['raised once the toaster is up', false],
  ])('draws a message %s, as text', async (_case, beforeMount) => {
    // Both must come from the same import, since a second copy of the module would not share its
    // state.
    const { LazyToaster, showToast } = await freshModule();
    if (beforeMount) showToast('Invalid email <b>or</b> password');
    render(<LazyToaster />);
    if (!beforeMount) {
      // Lets effects and pending promises finish, so the toaster is up before the message is
      // raised.
      await act(async () => {});
      showToast('Invalid email <b>or</b> password');
    }
    const message = await screen.findByText('Invalid email <b>or</b> password');
    // The tags must appear as literal characters and create no element.
    expect(message.querySelector('b')).toBeNull();
  });

  it('loads nothing before the first message', async () => {
    const { LazyToaster } = await freshModule();
    const loads = vi.fn();
    // Replaces the mock set by freshModule with one that counts loads.
    vi.doMock('sonner', async (importOriginal) => {
      loads();
      return importOriginal();
    });
    const { container } = render(<LazyToaster />);
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
    expect(loads).not.toHaveBeenCalled();
  });

  it('draws nothing when the library fails to load, and the next message loads it again', async () => {
    failures = 1;
    const { LazyToaster, showToast } = await freshModule();
    const { container } = render(<LazyToaster />);
    showToast('Lost on the failed load');
    // The failed load has settled once its rejection has passed through a task.
    await vi.waitFor(() => expect(failures).toBe(0));
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(container).toBeEmptyDOMElement();
    showToast('No connection');
    expect(await screen.findByText('No connection')).toBeInTheDocument();
  });
});

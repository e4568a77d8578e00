// @vitest-environment node
import { type Harness, SEEDED, startDevApi } from './test-support';

// A refresh answer lost on its way (a dropped connection, the app killed while waiting)
// leaves the client with the token the service has just rotated. Sent again within the
// grace window it answers the same pair; after the window, or once anything shows the
// answer arrived or the session ended, it is refused as any spent token is.

const GRACE_MS = 60_000;

let h: Harness;
// The service's clock stands still unless a test moves it, so the window's edges are exact.
let clock = 0;
const advance = (ms: number) => {
  clock += ms;
};
beforeEach(async () => {
  clock = Date.parse('2027-01-05T04:00:00Z');
  h = await startDevApi({ accessTtlSeconds: 600, now: () => clock });
});
afterEach(async () => {
  await h.close();
});

const refresh = (token: string) => h.call('/api/auth/refresh', { body: { refresh_token: token } });
const me = async (access: string) => (await h.call('/api/user/me', { token: access })).status;

/** Signs in and spends the first refresh token once, as a refresh whose answer got lost. */
async function rotatedOnce() {
  const first = await h.signIn(SEEDED.monthly);
  const lost = await refresh(first.refresh);
  expect(lost.status).toBe(200);
  return {
    spent: first.refresh,
    access: lost.json.access_token as string,
    next: lost.json.refresh_token as string,
  };
}

describe('the grace window of a rotated refresh token', () => {
  it.each([
    ['at once', 0],
    ['after 30 s', 30_000],
    ['at the last moment of the window', GRACE_MS],
  ])('answers the same pair again %s', async (_case, later) => {
    const { spent, access, next } = await rotatedOnce();
    advance(later);
    const again = await refresh(spent);
    expect(again.status).toBe(200);
    expect(again.json.access_token).toBe(access);
    expect(again.json.refresh_token).toBe(next);
    expect(again.json.expires_in).toBe(600 - later / 1000);
    expect(await me(again.json.access_token)).toBe(200);
    // The family goes on from the one successor.
    const after = await refresh(again.json.refresh_token);
    expect(after.status).toBe(200);
  });

  it.each<[string, (t: { spent: string; access: string; next: string }) => Promise<unknown>]>([
    ['the window has passed', async () => advance(GRACE_MS + 1)],
    ['the successor has been used', async ({ next }) => refresh(next)],
    [
      'the user signed out',
      async ({ access }) => h.call('/api/auth/logout', { method: 'POST', token: access }),
    ],
    [
      'the refresh tokens were revoked',
      async () => h.call(`/__dev/users/${SEEDED.monthly}/revoke-refresh`, { method: 'POST' }),
    ],
    ['the service was reset', async () => h.call('/__dev/reset', { method: 'POST' })],
  ])('refuses the spent token once %s', async (_case, meanwhile) => {
    const tokens = await rotatedOnce();
    await meanwhile(tokens);
    const again = await refresh(tokens.spent);
    expect(again.status).toBe(401);
    expect(again.json).toEqual({ error: 'Invalid or expired refresh token' });
  });

  it('still refuses a revoked successor, within the window too', async () => {
    const { spent, next } = await rotatedOnce();
    await h.call(`/__dev/users/${SEEDED.monthly}/revoke-refresh`, { method: 'POST' });
    expect((await refresh(spent)).status).toBe(401);
    expect((await refresh(next)).status).toBe(401);
  });

  it('gives a working access token with the same refresh token when the first was withdrawn', async () => {
    const { spent, access, next } = await rotatedOnce();
    await h.call(`/__dev/users/${SEEDED.monthly}/expire-access`, { method: 'POST' });
    expect(await me(access)).toBe(401);
    const again = await refresh(spent);
    expect(again.status).toBe(200);
    expect(again.json.refresh_token).toBe(next);
    expect(again.json.access_token).not.toBe(access);
    expect(await me(again.json.access_token)).toBe(200);
  });

  it('answers two refreshes with the same token at once with one pair', async () => {
    const first = await h.signIn(SEEDED.monthly);
    const [a, b] = await Promise.all([refresh(first.refresh), refresh(first.refresh)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.json.refresh_token).toBe(a.json.refresh_token);
    expect(b.json.access_token).toBe(a.json.access_token);
  });

  it('is a setting: with 0 a spent token is refused at once', async () => {
    const strict = await startDevApi({ refreshGraceSeconds: 0 });
    try {
      const first = await strict.signIn(SEEDED.monthly);
      const body = { refresh_token: first.refresh };
      expect((await strict.call('/api/auth/refresh', { body })).status).toBe(200);
      expect((await strict.call('/api/auth/refresh', { body })).status).toBe(401);
    } finally {
      await strict.close();
    }
  });

  it('keeps a token in its window through a sweep of the token table', async () => {
    const { spent, next } = await rotatedOnce();
    // Enough spent tokens long out of their window to make the next issue sweep the table.
    for (let i = 0; i < 2100; i++) {
      h.api.state.refreshTokens.set(`old-${i}`, {
        userId: 'usr_gone',
        family: 'f',
        expiresAt: Date.now() + 3_600_000,
        status: 'rotated',
        rotatedAt: 0,
      });
    }
    await h.signIn(SEEDED.free);
    expect(h.api.state.refreshTokens.size).toBeLessThan(100);
    expect((await refresh(spent)).json.refresh_token).toBe(next);
  });
});

// @vitest-environment node
import { createPrivateKey, createPublicKey } from 'node:crypto';

import type { OpenedSession, SessionPeers } from './session-peers';
import { type Harness, SEEDED, startDevApi } from './test-support';

// What the service tells whoever makes its sessions' tunnels real, and when. The real
// WireGuard side is checked by the tunnel test; this one needs no root.

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Rebuilds the public key from a base64 private key. The raw key bytes go behind the fixed prefix
 * to make a PKCS#8 document that node:crypto can import, and the JWK's `x` comes out as base64url,
 * so it is re-encoded to the plain base64 the credential uses.
 */
const publicOf = (privateKey: string) =>
  Buffer.from(
    createPublicKey(
      createPrivateKey({
        key: Buffer.concat([PKCS8_X25519, Buffer.from(privateKey, 'base64')]),
        format: 'der',
        type: 'pkcs8',
      }),
    ).export({ format: 'jwk' }).x!,
    'base64url',
  ).toString('base64');

/** Records every call; `closed` finishes only after a pause, to show answers wait for it. */
class RecordingPeers implements SessionPeers {
  readonly openedSessions: OpenedSession[] = [];
  readonly closedIds: string[] = [];
  /**
   * While set, `opened` throws it before recording, so a refused session never shows up in
   * `openedSessions`.
   */
  failOpen: Error | null = null;
  shut = false;

  async opened(session: OpenedSession): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.openedSessions.push(session);
  }
  async closed(sessionId: string): Promise<void> {
    // The id is recorded only after these 30 ms, so a service that answered without waiting would
    // leave `closedIds` still empty when a test looks.
    await new Promise((r) => setTimeout(r, 30));
    this.closedIds.push(sessionId);
  }
  async close(): Promise<void> {
    this.shut = true;
  }
}

let h: Harness;
let peers: RecordingPeers;
let token: string;
// The recorder must exist before the service starts, and the sign-in needs the running service.
beforeEach(async () => {
  peers = new RecordingPeers();
  h = await startDevApi({ sessionPeers: peers });
  token = (await h.signIn(SEEDED.monthly)).access;
});
afterEach(async () => {
  // The optional call covers a first start that failed and left `h` unset.
  await h?.close();
});

/**
 * Reads `token` at each call, so a test that signs in again connects with the new one.
 */
const connect = () =>
  h.call('/api/sessions/connect', {
    token,
    body: { server_id: 'de-fra-1', protocol: 'wireguard' },
  });

describe('the session peers of the local API service', () => {
  it('are told of each opened session with the keys and address the credential carries', async () => {
    const c = (await connect()).json;
    expect(peers.openedSessions).toEqual([
      {
        sessionId: c.id,
        serverId: 'de-fra-1',
        endpointHost: c.endpoint.replace(/:51820$/, ''),
        serverPrivateKey: expect.any(String),
        clientPublicKey: c.public_key,
        assignedIp: c.assigned_ip,
      },
    ]);
    // The two halves must belong together, or a client holding this credential could not complete
    // a handshake with the server.
    expect(publicOf(peers.openedSessions[0]!.serverPrivateKey)).toBe(c.server_public_key);
    // The same server keeps its key for the next session.
    await connect();
    expect(peers.openedSessions[1]!.serverPrivateKey).toBe(
      peers.openedSessions[0]!.serverPrivateKey,
    );
  });

  it.each([
    [
      'a disconnect',
      (id: string) => h.call('/api/sessions/disconnect', { token, body: { session_id: id } }),
    ],
    [
      'a test control',
      () => h.call(`/__dev/users/${SEEDED.monthly}/close-sessions`, { method: 'POST' }),
    ],
    ['a reset', () => h.call('/__dev/reset', { method: 'POST' })],
  ])('hear of a session closed by %s before the answer leaves', async (_how, close) => {
    const { id } = (await connect()).json;
    const res = await close(id);
    expect(res.status).toBe(200);
    // There is no polling here on purpose: the id has to be present the moment the answer has
    // arrived.
    expect(peers.closedIds).toEqual([id]);
  });

  it('refuse a session they cannot take: 503, and the session is not left open', async () => {
    peers.failOpen = new Error('no namespace today');
    // The operator is told why on the service's error output; the test reads it instead.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const res = await connect();
    expect(stderr).toHaveBeenCalledWith(
      'dev-api: the tunnel of server de-fra-1 failed: no namespace today\n',
    );
    stderr.mockRestore();
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ error: 'The server could not take the session' });
    const status = await h.call('/api/sessions/status', { token });
    expect(status.json.count).toBe(0);
  });

  it('hear once of a session that ran past its age', async () => {
    const { id, session_max_age_hours: hours } = (await connect()).json;
    // One millisecond past the limit: an age of 24 hours would move the clock by 86,400,001 ms.
    h.advance(hours * 60 * 60 * 1000 + 1);
    // Token expiry follows the same moved clock, so the test takes a fresh token before it
    // connects again.
    token = (await h.signIn(SEEDED.monthly)).access;
    // Its address is free again for the next session, and its peer is gone first.
    const next = (await connect()).json;
    expect(peers.closedIds).toEqual([id]);
    expect(next.assigned_ip).toBe(peers.openedSessions[0]!.assignedIp);
    await h.call('/__dev/reset', { method: 'POST' });
    // The reset adds only the second session; a repeated report of the aged one would make this
    // list longer.
    expect(peers.closedIds).toEqual([id, next.id]);
  });

  it('are closed with the service', async () => {
    await h.close();
    expect(peers.shut).toBe(true);
  });
});

describe('GET /__dev/tunnel', () => {
  it('says real-tunnel mode is off by default', async () => {
    // `h` was started with recording peers, so the default is checked on a second service, which
    // this test has to close itself.
    const plain = await startDevApi();
    try {
      expect((await plain.call('/__dev/tunnel')).json).toEqual({ enabled: false });
      expect(plain.api.tunnel).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

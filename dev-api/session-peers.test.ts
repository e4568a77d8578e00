// @vitest-environment node
import { createPrivateKey, createPublicKey } from 'node:crypto';

import type { OpenedSession, SessionPeers } from './session-peers.js';
import { type Harness, SEEDED, startDevApi } from './test-support';

/** A peer manager that notes what it was told; each step can be held or made to fail. */
function recordingPeers() {
  const opened: OpenedSession[] = [];
  const closed: string[] = [];
  let shutDown = 0;
  let failOpen = false;
  let holdClose: Promise<void> | undefined;

  const peers: SessionPeers = {
    async opened(peer) {
      opened.push(peer);
      if (failOpen) throw new Error('wg: no such device');
    },
    async closed(sessionId) {
      await holdClose;
      closed.push(sessionId);
    },
    async close() {
      shutDown += 1;
    },
  };
  return {
    peers,
    opened,
    closed,
    get shutDown() {
      return shutDown;
    },
    failNextOpen: () => (failOpen = true),
    holdCloses: (until: Promise<void>) => {
      holdClose = until;
    },
  };
}

/** The raw public key (WireGuard form) that belongs to a raw private key. */
const publicOf = (privateKey: string) =>
  Buffer.from(
    createPublicKey(
      createPrivateKey({
        key: Buffer.concat([
          Buffer.from('302e020100300506032b656e04220420', 'hex'),
          Buffer.from(privateKey, 'base64'),
        ]),
        format: 'der',
        type: 'pkcs8',
      }),
    ).export({ format: 'jwk' }).x!,
    'base64url',
  ).toString('base64');

let h: Harness;
let rec: ReturnType<typeof recordingPeers>;
let token: string;
beforeEach(async () => {
  rec = recordingPeers();
  h = await startDevApi({ sessionPeers: rec.peers });
  token = (await h.signIn(SEEDED.monthly)).access;
});
afterEach(async () => {
  await h.close();
});

const connect = () =>
  h.call('/api/sessions/connect', {
    token,
    body: { server_id: 'de-fra-1', protocol: 'wireguard' },
  });
const openCount = async () => (await h.call('/api/sessions/status', { token })).json.count;

describe('a peer manager', () => {
  it('is told each session with the keys and address the client was given', async () => {
    const credential = (await connect()).json;
    expect(rec.opened).toHaveLength(1);
    const peer = rec.opened[0]!;
    expect(peer).toMatchObject({
      sessionId: credential.id,
      serverId: 'de-fra-1',
      clientPublicKey: credential.public_key,
      assignedIp: credential.assigned_ip,
    });
    expect(credential.endpoint).toBe(`${peer.endpointHost}:51820`);
    // The server's private key it holds is the one behind the key the client trusts.
    expect(publicOf(peer.serverPrivateKey)).toBe(credential.server_public_key);
    expect(publicOf(credential.private_key)).toBe(peer.clientPublicKey);
  });

  it('refusing a peer fails the connect and leaves no session open', async () => {
    rec.failNextOpen();
    const res = await connect();
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ error: 'The server could not take the session' });
    expect(await openCount()).toBe(0);
    expect(rec.closed).toEqual([rec.opened[0]!.sessionId]);
  });

  it('a disconnect answers only once the peer is gone', async () => {
    const { id } = (await connect()).json;
    // A slow removal: the answer must still come after it.
    rec.holdCloses(new Promise<void>((r) => setTimeout(r, 100)));
    const res = await h.call('/api/sessions/disconnect', { token, body: { session_id: id } });
    expect(res.json).toEqual({ ok: true, closed: 1 });
    expect(rec.closed).toEqual([id]);
  });

  it.each([
    [
      'the close-sessions control',
      () => h.call(`/__dev/users/${SEEDED.monthly}/close-sessions`, { method: 'POST' }),
    ],
    ['a reset', () => h.call('/__dev/reset', { method: 'POST' })],
  ])('is told once per session ended by %s', async (_case, end) => {
    const a = (await connect()).json.id;
    const b = (await connect()).json.id;
    await end();
    expect([...rec.closed].sort()).toEqual([a, b].sort());
  });

  it('is closed with the service', async () => {
    await connect();
    await h.close();
    expect(rec.shutDown).toBe(1);
  });

  it('is told of a session that ran past its age, once', async () => {
    const { id, session_max_age_hours: hours } = (await connect()).json;
    h.advance(hours * 60 * 60 * 1000 + 1);
    token = (await h.signIn(SEEDED.monthly)).access;
    expect(await openCount()).toBe(0);
    expect(await openCount()).toBe(0);
    await h.call('/__dev/reset', { method: 'POST' });
    expect(rec.closed).toEqual([id]);
  });
});

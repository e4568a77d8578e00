import { readFileSync } from 'node:fs';

import { isLosslessNumber, parse, stringify } from 'lossless-json';

import {
  SERVER_ENVELOPES,
  type ServerEnvelope,
  serverListText,
  type ServerSpec,
  serverText,
} from '../contract/api.js';

export const FIXTURE_PATH = new URL('./fixtures/servers.json', import.meta.url);

/** The envelopes the list can be served in: a bare array, or under "servers" or "data". */
export const SERVER_SHAPES = SERVER_ENVELOPES;
export type ServerShape = ServerEnvelope;
export const DEFAULT_SHAPE: ServerShape = 'servers';
/** Upper bound for generated servers, enough for the 5,000-server benchmarks. */
export const MAX_GENERATED = 20000;

const GENERATED_PLACES: ReadonlyArray<readonly [string, string, string]> = [
  ['United States', 'US', 'Denver'],
  ['Germany', 'DE', 'Hamburg'],
  ['Netherlands', 'NL', 'Utrecht'],
  ['United Kingdom', 'GB', 'Leeds'],
  ['France', 'FR', 'Lyon'],
  ['Japan', 'JP', 'Nagoya'],
  ['Singapore', 'SG', 'Singapore'],
  ['Canada', 'CA', 'Montreal'],
  ['Australia', 'AU', 'Brisbane'],
  ['Sweden', 'SE', 'Gothenburg'],
  ['Brazil', 'BR', 'Curitiba'],
  ['India', 'IN', 'Bengaluru'],
  ['Switzerland', 'CH', 'Geneva'],
  ['South Korea', 'KR', 'Busan'],
  ['Spain', 'ES', 'Valencia'],
  ['Norway', 'NO', 'Bergen'],
];

// Documentation address blocks (RFC 5737): endpoints that look real and route nowhere.
const ENDPOINT_BLOCKS = ['198.51.100', '203.0.113', '192.0.2'];

/** A stable documentation address for the server at this position in the list. */
export function endpointHostFor(index: number): string {
  const block = ENDPOINT_BLOCKS[Math.floor(index / 250) % ENDPOINT_BLOCKS.length];
  return `${block}.${(index % 250) + 2}`;
}

// Small deterministic mix so generated servers look varied yet are the same on every run.
function mix(n: number, salt: number): number {
  let h = (n * 2654435761 + salt * 40503) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 2246822519) >>> 0;
  h ^= h >>> 13;
  return h >>> 0;
}

function generatedServer(n: number) {
  const [country, code, city] = GENERATED_PLACES[n % GENERATED_PLACES.length]!;
  return {
    id: `gen-${String(n).padStart(5, '0')}`,
    country,
    countryCode: code,
    city: `${city} ${Math.floor(n / GENERATED_PLACES.length) + 1}`,
    ping: 10 + (mix(n, 1) % 241),
    load: { percent: 5 + (mix(n, 2) % 91) },
    isPremium: n % 7 === 3,
    protocol: n % 5 === 4 ? 'openvpn' : 'wireguard',
  } satisfies ServerSpec;
}

const idText = (id: unknown): string | undefined =>
  typeof id === 'string' ? id : isLosslessNumber(id) ? id.value : undefined;

/** A fixture server as read, numbers kept in their written form. */
type ParsedServer = Record<string, unknown>;

interface Entry {
  text: string;
  id: string | undefined;
  premium: boolean;
  ping: number;
}

function pingOf(server: ParsedServer): number {
  const v = server.ping ?? server.latency_ms;
  if (typeof v === 'number') return v;
  if (isLosslessNumber(v)) return Number(v.value);
  return 50;
}

/**
 * The server list as the API serves it. The fixture is kept as written (integers stay
 * integers, 0.35 and 88.0 keep their fraction) because the client's reading rules depend
 * on the form; generated servers can be appended for benchmarks.
 */
export class ServerList {
  private readonly _fixture: Entry[];
  private _entries: Entry[] = [];
  private _byId = new Map<string, number>();
  private _texts: string[] = [];
  private _body: { shape: ServerShape; text: string } | undefined;
  /** null: no server open to every plan; undefined: not worked out yet. */
  private _recommended: string | null | undefined;
  shape: ServerShape = DEFAULT_SHAPE;
  generatedCount = -1;

  constructor(fixtureText: string = readFileSync(FIXTURE_PATH, 'utf8')) {
    const parsed = parse(fixtureText);
    if (!Array.isArray(parsed)) throw new Error('The server fixture must be a JSON array');
    this._fixture = (parsed as ParsedServer[]).map((server) => ({
      text: stringify(server) ?? 'null',
      id: idText(server.id),
      premium: server.is_premium === true,
      ping: pingOf(server),
    }));
    this.reset();
  }

  reset(): void {
    this.configure({ shape: DEFAULT_SHAPE, count: 0 });
  }

  configure({ shape, count }: { shape?: ServerShape; count?: number }): void {
    if (shape !== undefined) this.shape = shape;
    if (count !== undefined && count !== this.generatedCount) {
      this.generatedCount = count;
      this._entries = [...this._fixture];
      for (let n = 0; n < count; n += 1) {
        const server = generatedServer(n);
        this._entries.push({
          text: serverText(server),
          id: server.id,
          premium: server.isPremium,
          ping: server.ping,
        });
      }
      this._byId = new Map();
      this._entries.forEach((entry, index) => {
        if (entry.id !== undefined && !this._byId.has(entry.id)) this._byId.set(entry.id, index);
      });
      this._texts = this._entries.map((e) => e.text);
      this._body = undefined;
      this._recommended = undefined;
    }
  }

  get total(): number {
    return this._entries.length;
  }

  /** The body of GET /servers in the current shape. */
  get body(): string {
    if (this._body?.shape !== this.shape) {
      this._body = { shape: this.shape, text: serverListText(this._texts, this.shape) };
    }
    return this._body.text;
  }

  /** The lowest-ping server open to every plan, as written; undefined when there is none. */
  get recommendedText(): string | undefined {
    if (this._recommended === undefined) {
      let best: Entry | undefined;
      for (const entry of this._entries) {
        if (!entry.premium && (best === undefined || entry.ping < best.ping)) best = entry;
      }
      this._recommended = best ? best.text : null;
    }
    return this._recommended ?? undefined;
  }

  /**
   * The server with this id (compared in text form, as the client sends it back).
   */
  find(id: string): { index: number; premium: boolean } | undefined {
    const index = this._byId.get(id);
    return index === undefined ? undefined : { index, premium: this._entries[index].premium };
  }
}

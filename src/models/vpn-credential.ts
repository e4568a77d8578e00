import { asJsonObject, type JsonObject, readInt, readText } from './json';

export interface VpnCredentialFields {
  privateKey?: string;
  serverPublicKey?: string;
  endpoint?: string;
  allowedIps?: string;
  dns?: string;
  assignedIp?: string;
  sessionId?: string;
}

/**
 * The answer of the session request. The private key lives in a true private field so
 * it never shows up in JSON, inspection or spread copies; only the tunnel driver reads it.
 */
export class VpnCredential {
  readonly #privateKey: string | undefined;
  readonly serverPublicKey: string | undefined;
  /** Host and port separated by ":", or the host alone. */
  readonly endpoint: string | undefined;
  readonly allowedIps: string | undefined;
  readonly dns: string | undefined;
  /** The client's tunnel address, usually with a prefix length. */
  readonly assignedIp: string | undefined;
  readonly sessionId: string | undefined;

  constructor(fields: VpnCredentialFields) {
    this.#privateKey = fields.privateKey;
    this.serverPublicKey = fields.serverPublicKey;
    this.endpoint = fields.endpoint;
    this.allowedIps = fields.allowedIps;
    this.dns = fields.dns;
    this.assignedIp = fields.assignedIp;
    this.sessionId = fields.sessionId;
  }

  /** The client's WireGuard private key (base64). Goes into the tunnel configuration only. */
  get privateKey(): string | undefined {
    return this.#privateKey;
  }

  /**
   * Reads the session answer. Members are kept as their text form.
   * @throws JsonTypeError when the value is not an object, or "session_max_age_hours" is not an integer
   */
  static fromJson(json: unknown): VpnCredential {
    const obj: JsonObject = asJsonObject(json, 'session answer');
    // Accepted and unused, but a malformed value makes the answer unreadable.
    readInt(obj, 'session_max_age_hours');
    return new VpnCredential({
      privateKey: readText(obj, 'private_key'),
      serverPublicKey: readText(obj, 'server_public_key'),
      endpoint: readText(obj, 'endpoint'),
      allowedIps: readText(obj, 'allowed_ips'),
      dns: readText(obj, 'dns'),
      assignedIp: readText(obj, 'assigned_ip'),
      sessionId: readText(obj, 'id') ?? readText(obj, 'session_id'),
    });
  }

  /** The address to show: the assigned address, else the endpoint's host, without prefix or port. */
  get displayIp(): string {
    const text = this.assignedIp ?? this.endpoint ?? '';
    if (text.includes('/')) return text.slice(0, text.indexOf('/'));
    const colon = text.indexOf(':');
    return colon >= 0 ? text.slice(0, colon) : text;
  }

  toJSON(): VpnCredentialFields {
    return {
      serverPublicKey: this.serverPublicKey,
      endpoint: this.endpoint,
      allowedIps: this.allowedIps,
      dns: this.dns,
      assignedIp: this.assignedIp,
      sessionId: this.sessionId,
    };
  }

  toString(): string {
    return `VpnCredential(endpoint: ${this.endpoint ?? 'none'}, session: ${this.sessionId ?? 'none'})`;
  }
}

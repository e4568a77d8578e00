/** Test fixtures: well-formed keys and a configuration text as the engine writes it. */

export const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
export const PUBLIC_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

export interface ConfigParts {
  privateKey: string;
  address: string;
  dns: string;
  publicKey: string;
  endpoint: string;
  allowedIps: string;
}

export const GOOD_PARTS: ConfigParts = {
  privateKey: PRIVATE_KEY,
  address: '10.8.0.2/32',
  dns: '1.1.1.1, 8.8.8.8',
  publicKey: PUBLIC_KEY,
  endpoint: '203.0.113.9:51820',
  allowedIps: '0.0.0.0/0',
};

/** The ten-line text the tunnel driver builds. */
export function configText(parts: Partial<ConfigParts> = {}): string {
  const p = { ...GOOD_PARTS, ...parts };
  return [
    '[Interface]',
    `PrivateKey = ${p.privateKey}`,
    `Address = ${p.address}`,
    `DNS = ${p.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${p.publicKey}`,
    `Endpoint = ${p.endpoint}`,
    `AllowedIPs = ${p.allowedIps}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

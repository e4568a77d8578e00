import type { VpnServer } from '../../models/vpn-server';

/**
 * Text from the server list, isolated: a name holding right-to-left or override marks
 * reorders only itself, never the words around it, and keeps every letter it has.
 */
export function Isolated({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}

/** "City, Country" of a server, each name isolated from the other and from the line. */
export function ServerPlace({ server }: { server: Pick<VpnServer, 'city' | 'country'> }) {
  return (
    <>
      <bdi>{server.city}</bdi>, <bdi>{server.country}</bdi>
    </>
  );
}

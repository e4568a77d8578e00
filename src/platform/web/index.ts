export * from './dev-host';
export * from './simulated-device';
export * from './simulated-wireguard';
export * from './web-platform';
export * from './wg-config';

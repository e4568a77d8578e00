/*
 * Pins the table of stored keys to literal spellings, stores and types, so a changed constant
 * fails here before it can orphan data already on a device. A second check compares that table
 * with the module's exported constants, which catches a key added in one place and not the other.
 */
import * as storedKeys from './stored-keys';
import { PREFERENCES_PREFIX, STORED_KEYS, webPreferenceKey } from './stored-keys';

describe('the stored keys', () => {
  it('keep the spellings and types that devices already hold data under', () => {
    // toEqual compares order too, so a new key must be added here at the same position as in
    // STORED_KEYS.
    expect(STORED_KEYS.map(({ store, key, type }) => [store, key, type])).toEqual([
      ['secure store', 'access_token', 'string'],
      ['secure store', 'refresh_token', 'string'],
      ['secure store', 'remembered_email', 'string'],
      ['preferences', 'vpn_connected', 'bool'],
      ['preferences', 'vpn_server_id', 'string'],
      ['preferences', 'vpn_server_name', 'string'],
      ['preferences', 'vpn_server_city', 'string'],
      ['preferences', 'vpn_connected_at', 'string'],
      ['preferences', 'vpn_session_id', 'string'],
      ['preferences', 'vpn_connected_since', 'string'],
      ['preferences', 'vpn_assigned_ip', 'string'],
      ['preferences', 'vpn_connect_pending', 'string'],
      ['preferences', 'vpn_connection_history', 'string'],
      ['preferences', 'split_tunnel_exclusions', 'stringList'],
      ['preferences', 'launch_signed_in', 'bool'],
      ['page local storage', 'corvane.simulated-device', 'json'],
      ['page session storage', 'corvane.device-panel', 'string'],
      ['page session storage', 'corvane.device-panel.sections', 'json'],
    ]);
    expect(PREFERENCES_PREFIX).toBe('corvane.pref.');
    expect(webPreferenceKey('vpn_connected')).toBe('corvane.pref.vpn_connected');
  });

  it('list every key constant, each with an owner', () => {
    // The _KEY suffix leaves out STORED_KEYS, PREFERENCES_PREFIX and webPreferenceKey; a constant
    // named without it would escape the check.
    const constants = Object.entries(storedKeys)
      .filter(([name]) => name.endsWith('_KEY'))
      .map(([, value]) => value);
    expect(new Set(constants)).toEqual(new Set(STORED_KEYS.map((k) => k.key)));
    for (const entry of STORED_KEYS) expect(entry.owner, entry.key).not.toBe('');
  });
});

import {
  PREFERENCES_PREFIX,
  SPLIT_TUNNEL_EXCLUSIONS_KEY,
  VPN_CONNECTED_KEY,
  VPN_SERVER_ID_KEY,
  VPN_SERVER_NAME_KEY,
} from '../../models/stored-keys';
import { RingLog } from '../log';
import { MemoryStorage } from './page-storage';
import { WebPreferences } from './web-preferences';

describe('WebPreferences', () => {
  let storage: MemoryStorage;
  let prefs: WebPreferences;
  beforeEach(() => {
    storage = new MemoryStorage();
    prefs = new WebPreferences(storage);
  });

  it('keeps each type across instances, under its prefix', async () => {
    await prefs.setBool(VPN_CONNECTED_KEY, false);
    await prefs.setString(VPN_SERVER_ID_KEY, 'de-1');
    await prefs.setString('empty', '');
    await prefs.setStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY, ['com.whatsapp', 'org.mozilla.firefox']);
    await prefs.setStringList('none', []);

    const reloaded = new WebPreferences(storage);
    expect(await reloaded.getBool(VPN_CONNECTED_KEY)).toBe(false);
    expect(await reloaded.getString(VPN_SERVER_ID_KEY)).toBe('de-1');
    expect(await reloaded.getString('empty')).toBe('');
    expect(await reloaded.getStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual([
      'com.whatsapp',
      'org.mozilla.firefox',
    ]);
    expect(await reloaded.getStringList('none')).toEqual([]);
    expect(storage.getItem(`${PREFERENCES_PREFIX}vpn_server_id`)).not.toBeNull();
    expect(storage.getItem(VPN_SERVER_ID_KEY)).toBeNull();

    await reloaded.remove(VPN_SERVER_ID_KEY);
    expect(await prefs.getString(VPN_SERVER_ID_KEY)).toBeNull();
  });

  it('hands out copies of lists', async () => {
    const list = ['a'];
    await prefs.setStringList('k', list);
    list.push('b');
    const read = await prefs.getStringList('k');
    read?.push('c');
    expect(await prefs.getStringList('k')).toEqual(['a']);
  });

  // What is stored under the key, read back as each type: only the matching type answers.
  it.each<[string, string | null, boolean | null, string | null, string[] | null]>([
    ['a truth value', 'true', true, null, null],
    ['a text that looks like one', '"true"', null, 'true', null],
    ['a list of texts', '["a","b"]', null, null, ['a', 'b']],
    ['a list with a number', '["a",1]', null, null, null],
    ['a number', '42', null, null, null],
    ['damaged JSON', '{"a', null, null, null],
    ['nothing', null, null, null, null],
  ])('reads %s only as its own type', async (_what, stored, asBool, asString, asList) => {
    if (stored !== null) storage.setItem(`${PREFERENCES_PREFIX}k`, stored);
    expect(await prefs.getBool('k')).toBe(asBool);
    expect(await prefs.getString('k')).toBe(asString);
    expect(await prefs.getStringList('k')).toEqual(asList);
  });

  it('notes a damaged value in the log, without its text', async () => {
    const log = new RingLog();
    storage.setItem(`${PREFERENCES_PREFIX}vpn_server_name`, 'not json at all');
    expect(
      await new WebPreferences(storage, PREFERENCES_PREFIX, log).getString(VPN_SERVER_NAME_KEY),
    ).toBeNull();
    expect(log.recent()).toMatchObject([
      {
        level: 'warn',
        scope: 'preferences',
        message: 'The stored vpn_server_name is not JSON; it reads as absent',
      },
    ]);
    expect(JSON.stringify(log.recent())).not.toContain('json at all');
  });

  it('passes a full storage on to the caller', async () => {
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await expect(new WebPreferences(full).setString('k', 'v')).rejects.toThrow('quota');
  });
});

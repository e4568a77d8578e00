/*
 * Feeds JSON text through parseJson into UserModel.fromJson, the same reader path that keeps
 * integers and fractions apart. The cases cover the fallbacks for absent members, the getters
 * derived from the plan code, the reading of the expiry time, and the inputs that must throw
 * instead of falling back.
 */
import { JsonTypeError, parseJson } from './json';
import { UserModel } from './user-model';

const read = (text: string) => UserModel.fromJson(parseJson(text));

describe('UserModel.fromJson', () => {
  // The long id is beyond the integers a JavaScript number holds exactly; it survives because
  // readText takes the written digits.
  it.each([
    ['"user_id" wins over "id"', '{"user_id":"u-7","id":"other"}', { id: 'u-7' }],
    [
      'a numeric id becomes its decimal text',
      '{"id":12345678901234567890}',
      { id: '12345678901234567890' },
    ],
    ['no id at all', '{}', { id: undefined, email: '', status: undefined }],
    [
      'e-mail and status in text form',
      '{"email":"a@b.test","status":"active"}',
      { email: 'a@b.test', status: 'active' },
    ],
    [
      'counts as JSON integers',
      '{"data_limit_gb":50,"devices_allowed":5}',
      { dataLimitGb: 50, devicesAllowed: 5 },
    ],
    [
      'null counts',
      '{"data_limit_gb":null,"devices_allowed":null}',
      { dataLimitGb: undefined, devicesAllowed: undefined },
    ],
  ])('%s', (_name, text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // Codes are compared exactly, so "Monthly" gets the default label but, not being "free", is
  // still premium.
  it.each([
    [undefined, 'free', false, 'Free Plan'],
    ['free', 'free', false, 'Free Plan'],
    ['monthly', 'monthly', true, 'Monthly Premium'],
    ['annual', 'annual', true, 'Annual Premium'],
    ['lifetime', 'lifetime', true, 'Free Plan'],
    ['Monthly', 'Monthly', true, 'Free Plan'],
  ])('plan %s → %s, premium %s, "%s"', (plan, code, premium, label) => {
    const user = read(plan === undefined ? '{}' : JSON.stringify({ plan }));
    expect([user.plan, user.isPremium, user.planLabel]).toEqual([code, premium, label]);
  });

  // Date.UTC counts months from 0, so 4 is May; 10:00 at +02:00 is 08:00 UTC. The 13th month has
  // the right shape for the pattern and is dropped only when Date.parse gives NaN.
  it.each([
    ['2031-05-01T10:00:00Z', Date.UTC(2031, 4, 1, 10)],
    ['2031-05-01T10:00:00.250+02:00', Date.UTC(2031, 4, 1, 8, 0, 0, 250)],
    ['next tuesday', undefined],
    ['2031-13-45T99:00:00Z', undefined],
    ['', undefined],
  ])('expires_at %j', (text, ms) => {
    expect(read(JSON.stringify({ expires_at: text })).expiresAt?.getTime()).toBe(ms);
  });

  // Unlike an unreadable expiry time, which becomes undefined, a bad count rejects the whole
  // record. 50.0 is refused for its written fraction although it equals 50.
  it.each([
    ['a count with a fraction', '{"data_limit_gb":50.0}'],
    ['a count as text', '{"devices_allowed":"5"}'],
    ['a body that is not an object', '[{"email":"a@b.test"}]'],
  ])('refuses %s with a type error', (_name, text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });
});

import { asJsonObject, readInt, readText } from './json';

/** The signed-in account, as sign-in and the current-user call return it. */
export class UserModel {
  constructor(
    readonly id: string | undefined,
    readonly email: string,
    readonly plan: string,
    readonly status: string | undefined,
    readonly expiresAt: Date | undefined,
    readonly dataLimitGb: number | undefined,
    readonly devicesAllowed: number | undefined,
  ) {}

  /**
   * Builds the record from a JSON object.
   * @throws JsonTypeError when the value is not an object or a count is not a JSON integer
   */
  static fromJson(json: unknown): UserModel {
    const obj = asJsonObject(json, 'user record');
    return new UserModel(
      readText(obj, 'user_id') ?? readText(obj, 'id'),
      readText(obj, 'email') ?? '',
      readText(obj, 'plan') ?? 'free',
      readText(obj, 'status'),
      parseInstant(readText(obj, 'expires_at')),
      readInt(obj, 'data_limit_gb'),
      readInt(obj, 'devices_allowed'),
    );
  }

  /** Every plan code other than "free", known or not, is premium. */
  get isPremium(): boolean {
    return this.plan !== 'free';
  }

  get planLabel(): string {
    switch (this.plan) {
      case 'monthly':
        return 'Monthly Premium';
      case 'annual':
        return 'Annual Premium';
      default:
        return 'Free Plan';
    }
  }
}

// ISO-8601 date or date-time; an offset-less time is read as local time, as Date does.
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseInstant(text: string | undefined): Date | undefined {
  if (text === undefined || !ISO_DATE_TIME.test(text.trim())) return undefined;
  const ms = Date.parse(text.trim().replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

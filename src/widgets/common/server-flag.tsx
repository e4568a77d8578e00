import { memo } from 'react';

import { EMOJI_FONT_FAMILY } from '../../theme/text-theme';
import { countryNameOf } from './server-names';

const REGIONAL_OFFSET = 127397;

/** Two regional-indicator symbols for the first two characters of `code`, as given. */
export function regionalIndicators(code: string): string {
  return Array.from(code.slice(0, 2))
    .map((ch) => String.fromCodePoint((ch.codePointAt(0) ?? 0) + REGIONAL_OFFSET))
    .join('');
}

/** Flag emoji of a country code: upper-cased, "US" when shorter than two characters. */
export function _countryCodeToEmoji(code: string | null | undefined): string {
  return regionalIndicators(_countryCodeToEmojiCode(code));
}

/** The two letters the flag is drawn from. */
function _countryCodeToEmojiCode(code: string | null | undefined): string {
  const c = code ?? '';
  return c.length < 2 ? 'US' : c.slice(0, 2).toUpperCase();
}

/** A dark rounded square with the flag of `countryCode` centred in it, named by country. */
export const ServerFlag = memo(function ServerFlag({
  countryCode,
  size = 32,
  country,
}: {
  countryCode: string;
  size?: number;
  /** The country's name as the server list gives it; else looked up from the code. */
  country?: string;
}) {
  return (
    <span
      className="server-flag"
      role="img"
      aria-label={country ?? countryNameOf(_countryCodeToEmojiCode(countryCode))}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        // The square grows round a flag drawn larger by a larger text size.
        minWidth: size,
        minHeight: size,
        borderRadius: Math.round(size * 0.25),
        // Darker than the cards it sits on, with a faint edge, so the square shows.
        background: 'var(--color-panel-background)',
        boxShadow: 'inset 0 0 0 1px var(--color-outline)',
        fontSize: size * 0.55,
        fontFamily: EMOJI_FONT_FAMILY,
        lineHeight: 1,
      }}
    >
      {_countryCodeToEmoji(countryCode)}
    </span>
  );
});

/** The flag emoji inline, mapped from the code's first two characters without upper-casing. */
export function ServerFlagInline({
  countryCode,
  size = 24,
}: {
  countryCode: string;
  size?: number;
}) {
  return (
    <span
      className="server-flag-inline"
      aria-hidden="true"
      style={{ fontSize: size, fontFamily: EMOJI_FONT_FAMILY, lineHeight: 1 }}
    >
      {regionalIndicators(countryCode)}
    </span>
  );
}

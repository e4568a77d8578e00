/*
 * Checks the two ways from country code to flag, one normalising the code and one taking it as
 * given, and then the drawn square with its accessible name.
 */
import { render, screen } from '@testing-library/react';

import { _countryCodeToEmoji, regionalIndicators, ServerFlag } from './server-flag';

describe('flags', () => {
  it.each([
    ['DE', '🇩🇪'],
    ['de', '🇩🇪'],
    ['GBR', '🇬🇧'],
    ['', '🇺🇸'],
    ['u', '🇺🇸'],
  ])('the server flag of %j is %s', (code, flag) => {
    expect(_countryCodeToEmoji(code)).toBe(flag);
  });

  it('maps the code as given for the inline flag, without upper-casing or a fallback', () => {
    expect(regionalIndicators('CH')).toBe('🇨🇭');
    // 'c' is 32 past 'C', so the same offset lands beyond the 26 regional indicators.
    expect(regionalIndicators('ch')).not.toBe('🇨🇭');
    expect(regionalIndicators('')).toBe('');
  });

  it('draws the flag in a square of the given side at 0.55 of it', () => {
    render(<ServerFlag countryCode="jp" size={40} />);
    const flag = screen.getByRole('img', { name: 'Japan' });
    expect(flag).toHaveTextContent('🇯🇵');
    // The font size is 40 × 0.55 = 22.
    expect(flag).toHaveStyle({ minWidth: '40px', minHeight: '40px', fontSize: '22px' });
    // Not the card's own fill, on which the square would not show.
    expect(flag).toHaveStyle({ background: 'var(--color-panel-background)' });
  });
});

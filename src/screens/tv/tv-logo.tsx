// Resolved by the bundler, so the built app carries the file under a hashed name.
const LOGO_URL = new URL('../../../assets/images/logo_icon.png', import.meta.url).href;

/** The application logo; decorative, since the brand name is always written beside it. */
export function TvLogo({ size }: { size: number }) {
  return (
    <img className="tv-logo" src={LOGO_URL} width={size} height={size} alt="" draggable={false} />
  );
}

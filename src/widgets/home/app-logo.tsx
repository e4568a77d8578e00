import logo1x from '../../../assets/images/logo_icon.png';
import logo2x from '../../../assets/images/logo_icon@2x.png';
import logo3x from '../../../assets/images/logo_icon@3x.png';

// Widths, so the browser picks the smallest file that is sharp at the drawn size.
const SRC_SET = `${logo1x} 96w, ${logo2x} 192w, ${logo3x} 288w`;

/** The application logo; decorative, the brand name is always written beside it. */
export function AppLogo({ size }: { size: number }) {
  return (
    <img
      className="app-logo"
      src={logo1x}
      srcSet={SRC_SET}
      sizes={`${size}px`}
      width={size}
      height={size}
      alt=""
      draggable={false}
    />
  );
}

import type { Argb } from './color';

/**
 * Colours for text drawn in a palette colour that is too faint on our dark fills at 4.5:1.
 * Each keeps its colour's hue and chroma and takes the nearest tone (HCT) that passes on
 * the card, page, dialog and 12–18 % tints of itself; fills, borders and icons keep the
 * palette colour. Values are fixed here because the colour library is too big to ship; a
 * unit test derives them again.
 */
export const TEXT_TONES = {
  /** Violet text: titles and values in the primary colour, "WG" badges, dialog buttons. */
  accentText: 0xff9d6bff,
  /** Red text on its own tint: "Exposed", "Connection Failed", "Off" pills. */
  dangerText: 0xfffa4c4b,
  /** The home screen's smaller, fainter hint line. */
  hintText: 0xff7b7b9a,
  /** Text on a `danger` fill (the sign-in error message): the dark tone of the same red. */
  onDanger: 0xff410004,
} as const satisfies Record<string, Argb>;

/** Opacity of the connect button's sub-label, the least that passes on the disc. */
export const CONNECT_SUB_LABEL_OPACITY = 0.8;

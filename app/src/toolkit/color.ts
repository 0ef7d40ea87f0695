/**
 * Colours are written as 32-bit ARGB numbers (0xAARRGGBB), the way the design gives them, and turned
 * into CSS colour texts at the edge.
 */
export type Argb = number;

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0').toUpperCase();
}

/** CSS text of an ARGB colour: `#RRGGBB` when opaque, `#RRGGBBAA` otherwise. */
export function argb(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const rgb = `#${hex2((color >>> 16) & 0xff)}${hex2((color >>> 8) & 0xff)}${hex2(color & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to the nearest byte. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

/** `color` drawn over the opaque `background`: the opaque colour the eye sees. */
export function composite(color: Argb, background: Argb): Argb {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const channel = (shift: number) =>
    Math.round(((color >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The Material palette entries the screens use. */
export const Colors = {
  black: 0xff000000,
  black87: 0xdd000000,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  white54: 0x8affffff,
  white38: 0x62ffffff,
  grey: 0xff9e9e9e,
  grey800: 0xff424242,
  grey850: 0xff303030,
  grey900: 0xff212121,
  green: 0xff4caf50,
  green700: 0xff388e3c,
  greenAccent: 0xff69f0ae,
  greenAccent400: 0xff00e676,
  redAccent: 0xffff5252,
  blueAccent: 0xff448aff,
  amber: 0xffffc107,
} as const satisfies Record<string, Argb>;

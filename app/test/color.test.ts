/*
 * Pins how ARGB integers turn into CSS hex text, alpha last and left out when opaque, and how a
 * translucent colour blends into an opaque background.
 */
import { describe, expect, it } from 'vitest';
import { argb, composite, withOpacity } from '../src/toolkit/color.js';

describe('colours', () => {
  it.each([
    [0xff00e676, '#00E676'],
    [0xdd000000, '#000000DD'],
    [0x62ffffff, '#FFFFFF62'],
    [withOpacity(0xff448aff, 0.2), '#448AFF33'],
    [withOpacity(0xffffffff, 0.05), '#FFFFFF0D'],
    [withOpacity(0x00000000, 2), '#000000'],
  ])('the ARGB colour %# becomes %s', (color, css) => {
    // Opacity 0.2 gives 0.2 × 255 = 51, hence the trailing 33.
    expect(argb(color)).toBe(css);
  });
});

describe('a colour drawn over an opaque background', () => {
  it.each([
    ['black 87% over the scaffold', 0xdd000000, 0xff121212, '#020202'],
    ['an opaque colour', 0xff448aff, 0xff121212, '#448AFF'],
    ['a transparent colour', 0x00ffffff, 0xff121212, '#121212'],
    ['white 50% over black', withOpacity(0xffffffff, 0.5), 0xff000000, '#808080'],
  ])('%s', (_name, color, background, css) => {
    // Black at dd leaves 34/255 of the background: 18 × 34 / 255 = 2.4, hence 02.
    expect(argb(composite(color, background))).toBe(css);
  });
});

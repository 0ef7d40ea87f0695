/**
 * Padding that keeps content clear of a notch, rounded corners and the gesture bar: `base` px plus
 * the screen's safe-area inset on each side named. The page asks for `viewport-fit=cover`, so the
 * insets are non-zero wherever the screen has such parts.
 */
export function safeAreaPadding(
  base: number,
  sides: readonly ('top' | 'right' | 'bottom' | 'left')[] = ['right', 'bottom', 'left'],
): Record<string, string> {
  const padding: Record<string, string> = {};
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    const name = `padding${side[0]!.toUpperCase()}${side.slice(1)}`;
    padding[name] = sides.includes(side) ? `calc(${base}px + env(safe-area-inset-${side}, 0px))` : `${base}px`;
  }
  return padding;
}

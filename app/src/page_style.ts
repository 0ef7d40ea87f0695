import { Palette } from './palette.js';
import { argb } from './toolkit/color.js';

/**
 * The page behind the app: near-black, the app a phone-wide column (centred on a wide window).
 * It goes into the page's head with the launch screen's styles, so the first paint needs no file.
 */
export function pageStyles(): string {
  const background = argb(Palette.background);
  return [
    `html,body{height:100%;margin:0;background-color:${background};color-scheme:dark}`,
    'body{overscroll-behavior:none}',
    `#root{position:relative;height:100%;height:100dvh;max-width:480px;margin:0 auto;overflow:hidden;background-color:${background}}`,
    '@media (min-width:600px){' +
      `body{background-color:${argb(Palette.wideWindowSurround)}}` +
      `#root{border-left:1px solid ${argb(Palette.wideWindowEdge)};border-right:1px solid ${argb(Palette.wideWindowEdge)};box-shadow:0 0 48px ${argb(Palette.wideWindowShadow)}}` +
      '}',
  ].join('\n');
}

import { Palette } from '../palette.js';
import { Texts } from '../texts.js';
import { argb, Colors, withOpacity } from '../toolkit/color.js';

/**
 * Roboto in the splash's two weights, under a name of its own: the page's head declares it and
 * preloads its files, so that the launch screen draws its texts in it from the start, and the splash
 * in the very same font. (The app's Roboto arrives with its script, after the first paint.)
 */
export const SPLASH_FONT_FAMILY = 'Trevalo Splash';

/** The URLs of the splash font's files in the build, by weight. */
export interface SplashFontUrls {
  regular: string;
  bold: string;
}

/**
 * The splash font's faces. Text in it waits for the font (the files are preloaded) rather than
 * being drawn in a fallback first and then changing width.
 */
export function splashFontFaces(urls: SplashFontUrls): string {
  const face = (weight: number, url: string) =>
    `@font-face{font-family:"${SPLASH_FONT_FAMILY}";font-style:normal;font-weight:${weight};font-display:block;src:url(${url}) format("woff2")}`;
  return [face(400, urls.regular), face(700, urls.bold)].join('\n');
}

/**
 * The splash's look, shared by the splash screen and the launch screen that the page's HTML draws
 * while the script loads, so that one takes the other's place without a visible jump.
 */
export const SplashLook = {
  background: Palette.background,
  accent: Palette.accent,
  emblemSize: 100,
  emblemBorder: 3,
  glow: { opacity: 0.3, blur: 20, spread: 2 },
  iconSize: 64,
  gapBelowEmblem: 32,
  title: { color: Colors.white, size: 26, weight: 700, letterSpacing: 3.5 },
  gapBelowTitle: 8,
  subtitle: { color: Colors.white38, size: 11, letterSpacing: 2.0 },
  gapBelowSubtitle: 48,
  progress: { size: 24, strokeWidth: 2.5 },
  lineHeight: 1.2,
  fontFamily: `"${SPLASH_FONT_FAMILY}", "Roboto", system-ui, sans-serif`,
} as const;

/** The material `bolt` icon's outline in its 24-unit view box. */
export const BOLT_ICON_PATH =
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21';

export const emblemShadow = () =>
  `0 0 ${SplashLook.glow.blur}px ${SplashLook.glow.spread}px ${argb(withOpacity(SplashLook.accent, SplashLook.glow.opacity))}`;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The launch screen's markup, drawn inside the page's root element until the app replaces it. */
export function launchScreenMarkup(): string {
  const { splash } = Texts;
  return [
    '<main class="launch" data-testid="launch-screen" aria-busy="true">',
    '<div class="launch-emblem" data-testid="launch-emblem">',
    `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${BOLT_ICON_PATH}"/></svg>`,
    '</div>',
    `<h1 class="launch-title">${escapeHtml(splash.title)}</h1>`,
    `<p class="launch-subtitle">${escapeHtml(splash.subtitle)}</p>`,
    `<div class="launch-ring" role="progressbar" aria-label="${escapeHtml(splash.progressLabel)}"></div>`,
    '</main>',
  ].join('');
}

/** The launch screen's styles, in the page's head so the first paint already has them. */
export function launchScreenStyles(): string {
  const look = SplashLook;
  const accent = argb(look.accent);
  return [
    `.launch{box-sizing:border-box;height:100%;margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background-color:${argb(look.background)};font-family:${look.fontFamily}}`,
    `.launch-emblem{box-sizing:border-box;width:${look.emblemSize}px;height:${look.emblemSize}px;border-radius:50%;border:${look.emblemBorder}px solid ${accent};box-shadow:${emblemShadow()};display:flex;align-items:center;justify-content:center}`,
    `.launch-emblem svg{width:${look.iconSize}px;height:${look.iconSize}px;fill:${accent}}`,
    `.launch-title{margin:${look.gapBelowEmblem}px 0 0;color:${argb(look.title.color)};font-size:${look.title.size}px;font-weight:${look.title.weight};letter-spacing:${look.title.letterSpacing}px;line-height:${look.lineHeight}}`,
    `.launch-subtitle{margin:${look.gapBelowTitle}px 0 0;color:${argb(look.subtitle.color)};font-size:${look.subtitle.size}px;font-weight:400;letter-spacing:${look.subtitle.letterSpacing}px;line-height:${look.lineHeight}}`,
    `.launch-ring{box-sizing:border-box;margin-top:${look.gapBelowSubtitle}px;width:${look.progress.size}px;height:${look.progress.size}px;border-radius:50%;border:${look.progress.strokeWidth}px solid ${accent};border-right-color:transparent;animation:launch-turn 1.4s linear infinite}`,
    '@keyframes launch-turn{to{transform:rotate(360deg)}}',
    '@media (prefers-reduced-motion:reduce){.launch-ring{animation-duration:4s}}',
  ].join('\n');
}

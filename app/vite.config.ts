import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import type { OutputBundle } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { Palette, statusBarColor } from './src/palette.js';
import { pageStyles } from './src/page_style.js';
import {
  launchScreenMarkup,
  launchScreenStyles,
  splashFontFaces,
  type SplashFontUrls,
} from './src/screens/splash_look.js';
import { Texts } from './src/texts.js';
import { argb } from './src/toolkit/color.js';

const styleHash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

/** The page's own styles, in its head: the page behind the app, the splash font and the launch screen. */
const headStyles = (fonts: SplashFontUrls | undefined) =>
  [pageStyles(), ...(fonts === undefined ? [] : [splashFontFaces(fonts)]), launchScreenStyles()].join('\n');

/**
 * Only the app's own scripts and workers may run. The app's styles are added at run time through
 * the CSS object model into style elements that start empty, so the inline styles allowed are the
 * empty one and the head's (by their hashes). Only the production build gets the policy: the dev
 * server injects inline scripts and styles of its own.
 */
function contentSecurityPolicy(inlineStyles: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self' ${styleHash('')} ${styleHash(inlineStyles)}`,
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The splash font's files as fontsource ships them; the build gives them hashed names. */
const SPLASH_FONT_FILES = { regular: 'roboto-latin-400-normal.woff2', bold: 'roboto-latin-700-normal.woff2' };

/** The build's URLs of the splash font's files, relative to the page, as the rest of the build is. */
function splashFontUrls(bundle: OutputBundle): SplashFontUrls {
  const url = (name: string) => {
    const asset = Object.values(bundle).find((output) => output.type === 'asset' && output.names.includes(name));
    if (asset === undefined) throw new Error(`The build has no ${name} for the splash.`);
    return `./${asset.fileName}`;
  };
  return { regular: url(SPLASH_FONT_FILES.regular), bold: url(SPLASH_FONT_FILES.bold) };
}

/**
 * The page's first paint: the launch screen in the splash's look, drawn by the HTML itself while
 * the script loads, its font preloaded, the status bar in the app bar's colour, and the page's
 * texts. The build's page also gets its content security policy, whose hash of the head's styles
 * needs the font files' final names.
 */
function launchScreen(): Plugin {
  return {
    name: 'trevalo-launch-screen',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const fonts = context.bundle === undefined ? undefined : splashFontUrls(context.bundle);
        const styles = headStyles(fonts);
        const fontPreloads = fonts === undefined ? [] : [fonts.bold, fonts.regular];
        return {
          html: html.replace('<div id="root"></div>', `<div id="root">${launchScreenMarkup()}</div>`),
          tags: [
            ...(context.bundle === undefined
              ? []
              : [
                  {
                    tag: 'meta',
                    attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(styles) },
                    injectTo: 'head-prepend' as const,
                  },
                ]),
            { tag: 'meta', attrs: { name: 'description', content: Texts.page.description }, injectTo: 'head' },
            { tag: 'meta', attrs: { name: 'theme-color', content: argb(statusBarColor) }, injectTo: 'head' },
            ...fontPreloads.map((href) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' },
              injectTo: 'head' as const,
            })),
            { tag: 'style', children: styles, injectTo: 'head' },
            { tag: 'noscript', children: Texts.page.needsJavaScript, injectTo: 'body' },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths: the same build runs at a site's root or under any sub-path.
  base: './',
  plugins: [
    react(),
    launchScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: Texts.appTitle,
        short_name: Texts.appTitle,
        description: Texts.page.manifestDescription,
        lang: 'ro',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: argb(statusBarColor),
        background_color: argb(Palette.background),
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // robots.txt too, so that the worker answers it with the file rather than with the app's page.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest,txt}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // A new version takes over at once, also the page that installed it.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    // Every asset stays a file of its own: the policy allows no data: URLs.
    assetsInlineLimit: 0,
    target: 'es2022',
    // React and MUI make one entry chunk of about 500 kB (150 kB gzipped); the app is cached offline.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
  // Only this machine reaches the served build unless `--host` asks for the network too. Any host
  // name is answered then (a phone may know the computer by name): the build is public files, with
  // nothing that a page of another name could read from it.
  preview: { host: 'localhost', port: 4173, allowedHosts: true },
});

import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { Palette, statusBarColor } from './src/palette.js';
import { pageStyles } from './src/page_style.js';
import { launchScreenMarkup, launchScreenStyles } from './src/screens/splash_look.js';
import { Texts } from './src/texts.js';
import { argb } from './src/toolkit/color.js';

const styleHash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
/** The page's own styles, in its head: the page behind the app and the launch screen. */
const HEAD_STYLES = `${pageStyles()}\n${launchScreenStyles()}`;

/**
 * Only the app's own scripts and workers may run. The app's styles are added at run time through
 * the CSS object model into style elements that start empty, so the inline styles allowed are the
 * empty one and the launch screen's (by their hashes). Only the production build gets the policy:
 * the dev server injects inline scripts and styles of its own.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  `style-src 'self' ${styleHash('')} ${styleHash(HEAD_STYLES)}`,
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'trevalo-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The page's first paint: the launch screen in the splash's look, drawn by the HTML itself while
 * the script loads, the status bar in the app bar's colour, and the page's texts.
 */
function launchScreen(): Plugin {
  return {
    name: 'trevalo-launch-screen',
    transformIndexHtml: (html) => ({
      html: html.replace('<div id="root"></div>', `<div id="root">${launchScreenMarkup()}</div>`),
      tags: [
        { tag: 'meta', attrs: { name: 'description', content: Texts.page.description }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: argb(statusBarColor) }, injectTo: 'head' },
        { tag: 'style', children: HEAD_STYLES, injectTo: 'head' },
        { tag: 'noscript', children: Texts.page.needsJavaScript, injectTo: 'body' },
      ],
    }),
  };
}

export default defineConfig({
  // Relative asset paths: the same build runs at a site's root or under any sub-path.
  base: './',
  plugins: [
    react(),
    contentSecurityPolicy(),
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

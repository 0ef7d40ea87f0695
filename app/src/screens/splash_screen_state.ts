/*
 * Times the splash and then hands over to the next screen. Starting the state launches an
 * unawaited sequence that sleeps for the display time and then replaces the current route with a
 * fading one.
 */
import { delay } from '../toolkit/delay.js';
import type { NavigatorApi } from '../toolkit/navigator.js';
import { fadeTransition, PageRoute, type PageBuilder } from '../toolkit/page_route.js';
import { State } from '../toolkit/state.js';
import { Texts } from '../texts.js';

/** The splash: shows the emblem for a moment, then fades into the screen that follows it (the dashboard). */
export class _SplashScreenState extends State {
  /**
   * In milliseconds, so the splash stays for 1.8 seconds before the fade begins.
   */
  static readonly displayDuration = 1800;
  static readonly fadeDuration = 600;
  static readonly title = Texts.splash.title;
  static readonly subtitle = Texts.splash.subtitle;

  private readonly _navigator: NavigatorApi;
  private readonly _buildNext: PageBuilder;

  constructor(navigator: NavigatorApi, buildNext: PageBuilder) {
    super();
    this._navigator = navigator;
    this._buildNext = buildNext;
  }

  override initState(): void {
    void this._runSplashSequence();
  }

  private async _runSplashSequence(): Promise<void> {
    await delay(_SplashScreenState.displayDuration);
    this._proceedToDashboard();
  }

  _proceedToDashboard(): void {
    // The screen may have been removed during the delay; without this check a late timer would
    // still replace whatever route is then current.
    if (!this.mounted) return;
    this._navigator.pushReplacement(
      new PageRoute({
        pageBuilder: this._buildNext,
        transitionsBuilder: fadeTransition,
        transitionDuration: _SplashScreenState.fadeDuration,
      }),
    );
  }
}

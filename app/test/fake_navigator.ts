/*
 * Stands in for the navigator so that a test decides when an opened screen closes. Each push
 * returns a promise that stays pending until `pop` settles it.
 */
import type { NavigatorApi } from '../src/toolkit/navigator.js';
import type { PageRoute } from '../src/toolkit/page_route.js';

/** Records what a screen asks of the navigator; pushed routes settle when the test pops them. */
export class FakeNavigator implements NavigatorApi {
  readonly pushedNames: string[] = [];
  readonly replacements: PageRoute[] = [];
  private readonly _open: Array<(result: unknown) => void> = [];

  pushNamed<T>(name: string): Promise<T | undefined> {
    this.pushedNames.push(name);
    return new Promise((resolve) => this._open.push(resolve as (result: unknown) => void));
  }

  push<T>(): Promise<T | undefined> {
    return new Promise((resolve) => this._open.push(resolve as (result: unknown) => void));
  }

  /**
   * A replacement is only recorded; it opens nothing to pop, so `canPop` is unchanged.
   */
  pushReplacement(route: PageRoute): void {
    this.replacements.push(route);
  }

  pop(result?: unknown): void {
    // The route pushed last settles first; with none open, nothing happens.
    this._open.pop()?.(result);
  }

  canPop(): boolean {
    return this._open.length > 0;
  }
}

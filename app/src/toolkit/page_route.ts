/**
 * What a route shows: the page (built once, when the route is pushed) and how it comes in.
 * The page is opaque here; the view layer renders whatever the builder returned.
 */
export type PageBuilder = () => unknown;

/** The look of a page for an animation value from 0 to 1. */
export interface TransitionStyle {
  opacity?: number;
  transform?: string;
}

export type TransitionBuilder = (animationValue: number) => TransitionStyle;

/** The page's opacity follows the animation. */
export const fadeTransition: TransitionBuilder = (animationValue) => ({ opacity: animationValue });

/** No visible transition. */
export const noTransition: TransitionBuilder = () => ({});

export interface PageRouteOptions {
  pageBuilder: PageBuilder;
  transitionsBuilder?: TransitionBuilder;
  /** Length of the forward transition in milliseconds. */
  transitionDuration?: number;
  /** The route's name when it was pushed by name. */
  name?: string;
}

export class PageRoute {
  readonly pageBuilder: PageBuilder;
  readonly transitionsBuilder: TransitionBuilder;
  readonly transitionDuration: number;
  readonly name: string | undefined;

  constructor(options: PageRouteOptions) {
    this.pageBuilder = options.pageBuilder;
    this.transitionsBuilder = options.transitionsBuilder ?? noTransition;
    this.transitionDuration = options.transitionDuration ?? 0;
    this.name = options.name;
  }
}

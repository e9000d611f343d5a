import { createElement, type ReactNode } from 'react';
import { ChangeNotifier } from '../lib/change-notifier.ts';
import { log } from '../lib/log.ts';
import { showMessage } from '../ui/messenger.ts';
import { ROUTES, loadScreen, loadedScreen, type NoParams, type RouteName, type RouteParams, type Transition } from './routes.ts';

export type { Transition };

export interface RouteOptions {
  /** How the screen comes in and goes out; slide unless told. */
  transition?: Transition;
  /**
   * Address shown in the browser while this screen is on top, so that a reload can be routed
   * again by the link handling (for example "/produit?id=…"). Screens without one show the
   * address of the nearest screen below that has one.
   */
  path?: string;
}

/**
 * - entering: animating in on top;
 * - shown: in place;
 * - leaving: popped, animating out above the screen it reveals;
 * - covered-leaving: removed by replace/clearAndShow, kept under the entering screen until it is in.
 */
export type RoutePhase = 'entering' | 'shown' | 'leaving' | 'covered-leaving';

export interface Route {
  readonly key: number;
  readonly element: ReactNode;
  readonly transition: Transition;
  readonly path: string | undefined;
  readonly phase: RoutePhase;
}

interface RouteRecord {
  key: number;
  element: ReactNode;
  transition: Transition;
  path: string | undefined;
  phase: RoutePhase;
  resolve: (result: unknown) => void;
}

export interface OpenOptions {
  /** Overrides the route's transition. */
  transition?: Transition;
  /**
   * Asked once a screen that was not loaded yet has arrived: false (the opener went away while it
   * loaded) opens nothing.
   */
  stillShown?: () => boolean;
}

/** A route's parameters, which may be left out when the screen is given nothing. */
export type RouteArgs<N extends RouteName> = NoParams extends RouteParams[N]
  ? [params?: RouteParams[N], options?: OpenOptions]
  : [params: RouteParams[N], options?: OpenOptions];

/** What a user's back gesture (hardware or browser back) did. */
export type BackOutcome = 'popped' | 'blocked' | 'at-root';

/**
 * The screen stack. `push` resolves with the result its screen is popped with (undefined when it
 * is closed without one, replaced or cleared away). The stack never becomes empty.
 */
export class Navigator extends ChangeNotifier {
  private _stack: RouteRecord[] = [];
  private _leaving: RouteRecord[] = [];
  private _nextKey = 1;
  private _backBlockers = 0;

  constructor(root: ReactNode, options: RouteOptions = {}) {
    super();
    this._stack.push(this._record(root, { transition: 'none', ...options }, () => {}));
    this._stack[0].phase = 'shown';
  }

  /** The live screens, bottom first. */
  get routes(): readonly Route[] {
    return this._stack;
  }

  /** Every screen to draw (live ones and those still animating out), in drawing order. */
  get layers(): readonly Route[] {
    return [...this._stack, ...this._leaving].sort((a, b) => a.key - b.key);
  }

  get top(): Route {
    return this._stack[this._stack.length - 1];
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** The address for the browser: the top-most screen's own, else the root address. */
  get path(): string {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const p = this._stack[i].path;
      if (p !== undefined) return p;
    }
    return '/';
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack.push(this._record(element, options, resolve as (r: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Replaces the top screen; the replaced screen's push resolves with `result`. */
  replace<T = unknown>(element: ReactNode, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._stack.pop();
      const next = this._record(element, options, resolve as (r: unknown) => void);
      if (old) this._coverAndDrop([old], next.transition);
      this._stack.push(next);
      this.notifyListeners();
      old?.resolve(result);
    });
  }

  /** Removes every screen and shows this one as the only one (for example after signing out). */
  clearAndShow<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._stack;
      const next = this._record(element, options, resolve as (r: unknown) => void);
      this._stack = [next];
      this._coverAndDrop(old, next.transition);
      this.notifyListeners();
      for (const r of old.reverse()) r.resolve(undefined);
    });
  }

  /**
   * Opens the named screen above the others, at its route's address; resolves with its result
   * (undefined also when it was not opened: the opener went away while it loaded, or it could not
   * be loaded). A screen loaded before is shown at once.
   */
  pushRoute<T = unknown, N extends RouteName = RouteName>(name: N, ...args: RouteArgs<N>): Promise<T | undefined> {
    return this._openRoute(name, args, (element, options) => this.push<T>(element, options));
  }

  /** Opens the named screen in place of the top one (see replace). */
  replaceRoute<T = unknown, N extends RouteName = RouteName>(name: N, ...args: RouteArgs<N>): Promise<T | undefined> {
    return this._openRoute(name, args, (element, options) => this.replace<T>(element, options));
  }

  /** Opens the named screen as the only one (see clearAndShow). */
  clearAndShowRoute<T = unknown, N extends RouteName = RouteName>(name: N, ...args: RouteArgs<N>): Promise<T | undefined> {
    return this._openRoute(name, args, (element, options) => this.clearAndShow<T>(element, options));
  }

  private _openRoute<T, N extends RouteName>(
    name: N,
    [params, options = {}]: RouteArgs<N>,
    show: (element: ReactNode, options: RouteOptions) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const route = ROUTES[name];
    const given = (params ?? {}) as RouteParams[N];
    const routeOptions: RouteOptions = { transition: options.transition ?? route.transition, path: route.path?.(given) };
    const ready = loadedScreen(name);
    if (ready) return show(createElement(ready, given), routeOptions);
    return loadScreen(name).then(
      (screen) => (options.stillShown?.() === false ? undefined : show(createElement(screen, given), routeOptions)),
      (error: unknown) => {
        log(route.loadFailure?.log ?? '❌ Erreur chargement écran: ', error);
        const message = route.loadFailure?.message;
        if (message && options.stillShown?.() !== false) showMessage(message);
        return undefined;
      },
    );
  }

  /** Closes the top screen with a result; false (and nothing closed) when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._stack.pop()!;
    if (top.transition === 'none') {
      top.phase = 'shown';
    } else {
      top.phase = 'leaving';
      this._leaving.push(top);
    }
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  /** Closes screens until the root one is on top. */
  popToRoot(): void {
    while (this.pop()) {
      // each closed screen resolves without a result
    }
  }

  /**
   * The user pressed back (hardware button or browser back). Pops unless something holds the
   * screen (a non-dismissable dialog, see holdBack).
   */
  handleBack(): BackOutcome {
    if (this._backBlockers > 0) return 'blocked';
    return this.pop() ? 'popped' : 'at-root';
  }

  /** While held, the user's back does nothing; returns the release function. */
  holdBack(): () => void {
    this._backBlockers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._backBlockers--;
    };
  }

  /** Called by the host when a screen's entrance or exit animation has ended. */
  finishTransition(key: number): void {
    const leavingIndex = this._leaving.findIndex((r) => r.key === key);
    if (leavingIndex >= 0) {
      this._leaving.splice(leavingIndex, 1);
      this.notifyListeners();
      return;
    }
    const route = this._stack.find((r) => r.key === key);
    if (route && route.phase === 'entering') {
      route.phase = 'shown';
      // The screens it covered while coming in are gone now.
      this._leaving = this._leaving.filter((r) => !(r.phase === 'covered-leaving' && r.key < key));
      this.notifyListeners();
    }
  }

  private _record(element: ReactNode, options: RouteOptions, resolve: (r: unknown) => void): RouteRecord {
    const transition = options.transition ?? 'slide';
    return {
      key: this._nextKey++,
      element,
      transition,
      path: options.path,
      phase: transition === 'none' ? 'shown' : 'entering',
      resolve,
    };
  }

  /** Old screens stay drawn under an animated newcomer until it is in place. */
  private _coverAndDrop(old: RouteRecord[], incoming: Transition): void {
    if (incoming === 'none') return;
    for (const r of old) {
      r.phase = 'covered-leaving';
      this._leaving.push(r);
    }
  }
}

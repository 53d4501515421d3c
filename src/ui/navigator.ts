/**
 * The app's one screen stack, as on a phone: named routes with an arguments
 * value, route middleware, observers, and a result per pushed route. No URL
 * routing and no DOM here; the view layer renders the stack and ties the
 * browser's back action to `maybePop`.
 *
 * Invariants: once started the stack is never empty (popping the last route
 * is refused), and every pushed route's promise settles exactly once: with
 * the popped result, or undefined when it is removed or replaced without one.
 */
import type { ReactNode } from 'react';
import { SimpleLogger } from '../core/logger';

export type Transition = 'material' | 'fade' | 'slideFromTop' | 'fullscreenDialog';

/** What a route shows: a React element (usually the screen's component). */
export type RoutePage = ReactNode;

export interface RouteMiddleware {
  /** The route to open instead of `name`, or null to go on unchanged. */
  redirect(name: string): string | null;
}

export interface RouteDefinition {
  name: string;
  builder: (args: unknown) => RoutePage;
  middlewares?: readonly RouteMiddleware[];
  transition?: Transition;
}

/** A route built in code, for pages and dialogs that have no name in the table. */
export interface PageRouteSpec {
  builder: (args: unknown) => RoutePage;
  name?: string | null;
  arguments?: unknown;
  transition?: Transition;
}

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments: unknown;
}

let nextRouteId = 1;

export class Route implements RouteSettings {
  readonly id = nextRouteId++;
  /** Settles when the route leaves the stack. */
  readonly popped: Promise<unknown>;
  private _settle!: (result: unknown) => void;
  private _active = true;
  readonly arguments: unknown;

  constructor(
    readonly name: string | null,
    args: unknown,
    readonly page: RoutePage,
    readonly transition: Transition,
    /** Set when `name` is not in the route table; the view shows an error page instead of `page`. */
    readonly isUnknown = false,
  ) {
    this.arguments = args;
    this.popped = new Promise((resolve) => (this._settle = resolve));
  }

  /** True while the route is on the stack. */
  get isActive(): boolean {
    return this._active;
  }

  get settings(): RouteSettings {
    return { name: this.name, arguments: this.arguments };
  }

  /** @internal called by the navigator when the route leaves the stack. */
  _complete(result: unknown): void {
    if (!this._active) return;
    this._active = false;
    this._settle(result);
  }
}

export type RoutePredicate = (route: Route) => boolean;

export const ModalRoute = {
  /** A predicate that holds for the route of that name. */
  withName(name: string): RoutePredicate {
    return (route) => route.name === name;
  },
};

/** Base for navigator observers: override only the calls of interest. */
export class NavigatorObserver {
  didPush(_route: Route, _previousRoute: Route | null): void {}
  didPop(_route: Route, _previousRoute: Route | null): void {}
  didReplace(_newRoute: Route, _oldRoute: Route): void {}
  didRemove(_route: Route, _previousRoute: Route | null): void {}
}

export interface NavigatorOptions {
  routes: readonly RouteDefinition[];
  observers?: readonly NavigatorObserver[];
  logger?: SimpleLogger;
}

type Observation =
  | { kind: 'push'; route: Route; previous: Route | null }
  | { kind: 'pop'; route: Route; previous: Route | null }
  | { kind: 'replace'; route: Route; previous: Route }
  | { kind: 'remove'; route: Route; previous: Route | null };

const MAX_REDIRECTS = 10;

export class StackNavigator {
  private readonly _table = new Map<string, RouteDefinition>();
  private readonly _observers: NavigatorObserver[];
  private readonly _logger: SimpleLogger;
  private readonly _listeners = new Set<() => void>();
  private _stack: readonly Route[] = [];

  constructor(options: NavigatorOptions) {
    for (const route of options.routes) this._table.set(route.name, route);
    this._observers = [...(options.observers ?? [])];
    this._logger = options.logger ?? new SimpleLogger();
  }

  /** The stack, bottom first. A new array after every change. */
  get routes(): readonly Route[] {
    return this._stack;
  }

  get isEmpty(): boolean {
    return this._stack.length === 0;
  }

  get topRoute(): Route | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  /** Name and arguments of the route on top. */
  get currentRoute(): RouteSettings | null {
    return this.topRoute?.settings ?? null;
  }

  hasRoute(name: string): boolean {
    return this._table.has(name);
  }

  addObserver(observer: NavigatorObserver): void {
    this._observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** Redraw notifications for the view. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the initial route. Does nothing once the stack has a route, so a view may call it on every render. */
  start(name: string, args?: unknown): void {
    if (!this.isEmpty) return;
    const route = this._named(name, args);
    this._commit([route], [{ kind: 'push', route, previous: null }]);
  }

  /** The page the named route would show now, redirects followed, without opening it; null for an unknown route. */
  pageFor(name: string, args?: unknown): RoutePage | null {
    return this._resolve(name)?.builder(args) ?? null;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this._push(this._named(name, args));
  }

  push<T = unknown>(spec: PageRouteSpec): Promise<T | undefined> {
    return this._push(this._anonymous(spec));
  }

  /** Pops the top route with `result`. Refused (false) when it is the last route. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) {
      if (!this.isEmpty) this._logger.debug('[Navigator] Not popping the last route');
      return false;
    }
    const route = this._stack[this._stack.length - 1];
    const rest = this._stack.slice(0, -1);
    this._commit(rest, [{ kind: 'pop', route, previous: rest[rest.length - 1] }]);
    route._complete(result);
    return true;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** The back action: pops when there is a route below, otherwise leaves the stack alone. */
  maybePop(result?: unknown): boolean {
    return this.canPop() ? this.pop(result) : false;
  }

  /** Replaces the top route; the replaced route's promise settles with `result`. `transition` overrides the table's. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown, transition?: Transition): Promise<T | undefined> {
    return this._replace(this._named(name, args, transition), result);
  }

  pushReplacement<T = unknown>(spec: PageRouteSpec, result?: unknown): Promise<T | undefined> {
    return this._replace(this._anonymous(spec), result);
  }

  /** Pushes `name`, then removes the routes below it until `predicate` holds (all of them when it never does). */
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined> {
    return this._pushAndRemoveUntil(this._named(name, args), predicate);
  }

  pushAndRemoveUntil<T = unknown>(spec: PageRouteSpec, predicate: RoutePredicate): Promise<T | undefined> {
    return this._pushAndRemoveUntil(this._anonymous(spec), predicate);
  }

  /** Pops routes until `predicate` holds for the top one; never pops the last route. */
  popUntil(predicate: RoutePredicate): void {
    const observations: Observation[] = [];
    const popped: Route[] = [];
    let stack = this._stack;
    while (stack.length > 1 && !predicate(stack[stack.length - 1])) {
      const route = stack[stack.length - 1];
      stack = stack.slice(0, -1);
      observations.push({ kind: 'pop', route, previous: stack[stack.length - 1] });
      popped.push(route);
    }
    if (popped.length === 0) return;
    this._commit(stack, observations);
    for (const route of popped) route._complete(undefined);
  }

  private _push<T>(route: Route): Promise<T | undefined> {
    const previous = this.topRoute;
    this._commit([...this._stack, route], [{ kind: 'push', route, previous }]);
    return route.popped as Promise<T | undefined>;
  }

  private _replace<T>(route: Route, result: unknown): Promise<T | undefined> {
    const old = this.topRoute;
    if (!old) return this._push(route);
    this._commit([...this._stack.slice(0, -1), route], [{ kind: 'replace', route, previous: old }]);
    old._complete(result);
    return route.popped as Promise<T | undefined>;
  }

  private _pushAndRemoveUntil<T>(route: Route, predicate: RoutePredicate): Promise<T | undefined> {
    let keep = this._stack.length;
    while (keep > 0 && !predicate(this._stack[keep - 1])) keep--;
    const kept = this._stack.slice(0, keep);
    const removed = this._stack.slice(keep).reverse();
    const below = kept[kept.length - 1] ?? null;
    const observations: Observation[] = [{ kind: 'push', route, previous: this.topRoute }];
    for (const r of removed) observations.push({ kind: 'remove', route: r, previous: below });
    this._commit([...kept, route], observations);
    for (const r of removed) r._complete(undefined);
    return route.popped as Promise<T | undefined>;
  }

  private _named(requested: string, args: unknown, transition?: Transition): Route {
    const resolved = this._resolve(requested);
    if (!resolved) {
      return new Route(requested, args, null, transition ?? 'material', true);
    }
    const def = resolved;
    return new Route(def.name, args, def.builder(args), transition ?? def.transition ?? 'material');
  }

  private _anonymous(spec: PageRouteSpec): Route {
    return new Route(spec.name ?? null, spec.arguments, spec.builder(spec.arguments), spec.transition ?? 'material');
  }

  /** Follows middleware redirects; null for an unknown name or a redirect loop. */
  private _resolve(requested: string): RouteDefinition | null {
    const seen: string[] = [];
    let name = requested;
    for (;;) {
      const def = this._table.get(name);
      if (!def) {
        this._logger.debug(`[Navigator] Unknown route: ${name}`);
        return null;
      }
      seen.push(name);
      const next = this._redirect(def, name);
      if (next === null || next === name) return def;
      if (seen.includes(next) || seen.length > MAX_REDIRECTS) {
        this._logger.debug(`[Navigator] Redirect loop: ${[...seen, next].join(' -> ')}`);
        return null;
      }
      name = next;
    }
  }

  private _redirect(def: RouteDefinition, name: string): string | null {
    for (const middleware of def.middlewares ?? []) {
      try {
        const next = middleware.redirect(name);
        if (next !== null) return next;
      } catch (e) {
        this._logger.debug(e);
      }
    }
    return null;
  }

  private _commit(stack: readonly Route[], observations: readonly Observation[]): void {
    this._stack = stack;
    for (const o of observations) this._notifyObservers(o);
    for (const listener of [...this._listeners]) listener();
  }

  private _notifyObservers(o: Observation): void {
    for (const observer of [...this._observers]) {
      try {
        switch (o.kind) {
          case 'push':
            observer.didPush(o.route, o.previous);
            break;
          case 'pop':
            observer.didPop(o.route, o.previous);
            break;
          case 'replace':
            observer.didReplace(o.route, o.previous);
            break;
          case 'remove':
            observer.didRemove(o.route, o.previous);
            break;
        }
      } catch (e) {
        // An analytics observer that fails must not stop the navigation.
        this._logger.debug(e);
      }
    }
  }
}

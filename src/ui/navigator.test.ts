/*
 * Checks the stack navigator without a DOM, using builders that return plain strings in place of
 * screens. Each test builds its own navigator from a small route table, opens the first route with
 * `start`, then drives it and compares the names on the stack, bottom first. Results are read by
 * awaiting the promise a push returned, which settles only when that route leaves the stack.
 * Observer calls and log lines are collected in arrays, so their order and wording can be compared
 * too.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { ModalRoute, NavigatorObserver, StackNavigator, type Route, type RouteDefinition } from './navigator';

/**
 * The page text carries both the route's own name and its arguments, so a test can tell which
 * builder ran after a redirect. With no arguments `JSON.stringify` gives undefined, hence texts
 * such as `/ undefined`.
 */
const page = (name: string) => (args: unknown) => `${name} ${JSON.stringify(args)}`;

function table(...names: string[]): RouteDefinition[] {
  return names.map((name) => ({ name, builder: page(name) }));
}

function names(nav: StackNavigator): (string | null)[] {
  return nav.routes.map((r) => r.name);
}

/** A settled-or-not probe for a route's promise. */
function settled<T>(p: Promise<T>): { done: boolean; value?: T } {
  // Awaiting a promise that should stay pending would hang the test, so the outcome is copied into
  // a plain object that can be read at any time.
  const probe: { done: boolean; value?: T } = { done: false };
  void p.then((value) => {
    probe.done = true;
    probe.value = value;
  });
  return probe;
}

/**
 * Promise callbacks run before the next timer, so after this wait a probe on a promise that has
 * already settled reads `done: true`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * All four kinds of call go into one list, so the order between kinds is checked as well. A route
 * without a name prints as `null`, the same text as no route at all.
 */
class RecordingObserver extends NavigatorObserver {
  calls: string[] = [];
  private _n(r: Route | null) {
    return r ? r.name : 'null';
  }
  override didPush(route: Route, previous: Route | null) {
    this.calls.push(`push ${this._n(route)} over ${this._n(previous)}`);
  }
  override didPop(route: Route, previous: Route | null) {
    this.calls.push(`pop ${this._n(route)} to ${this._n(previous)}`);
  }
  /**
   * The navigator passes the new route first, while the recorded text puts the old one first.
   */
  override didReplace(route: Route, old: Route) {
    this.calls.push(`replace ${this._n(old)} by ${this._n(route)}`);
  }
  override didRemove(route: Route, previous: Route | null) {
    this.calls.push(`remove ${this._n(route)} above ${this._n(previous)}`);
  }
}

describe('StackNavigator', () => {
  it('resolves a pushed route with the result it is popped with, and with undefined when popped bare', async () => {
    const nav = new StackNavigator({ routes: table('/', '/a', '/b') });
    nav.start('/');
    const a = nav.pushNamed<{ selectIndex: number }>('/a', { x: 1 });
    expect(nav.currentRoute).toEqual({ name: '/a', arguments: { x: 1 } });
    expect(nav.topRoute?.page).toBe('/a {"x":1}');
    expect(nav.pop({ selectIndex: 4 })).toBe(true);
    expect(await a).toEqual({ selectIndex: 4 });

    const b = nav.pushNamed('/b');
    nav.pop();
    expect(await b).toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  it('refuses to pop the last route, and maybePop says so', async () => {
    const nav = new StackNavigator({ routes: table('/') });
    nav.start('/');
    const first = settled(nav.topRoute!.popped);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.maybePop()).toBe(false);
    // Without this wait `first.done` would be false even if the refused pop had settled the
    // promise, and the check below would prove nothing.
    await flush();
    expect(names(nav)).toEqual(['/']);
    expect(first.done).toBe(false);
  });

  it('start opens the initial route once, so repeated calls keep the stack', () => {
    const nav = new StackNavigator({ routes: table('/', '/a') });
    nav.start('/');
    nav.pushNamed('/a');
    nav.start('/');
    expect(names(nav)).toEqual(['/', '/a']);
  });

  it('settles the replaced route with the given result and the replacement later with its own', async () => {
    const nav = new StackNavigator({ routes: table('/', '/a', '/b') });
    nav.start('/');
    const a = nav.pushNamed('/a');
    // The third argument settles the route being replaced, not the new one: `a` gets 'from-a' at
    // once, while `b` stays pending until `pop(7)`.
    const b = nav.pushReplacementNamed('/b', { k: 2 }, 'from-a');
    expect(await a).toBe('from-a');
    expect(names(nav)).toEqual(['/', '/b']);
    nav.pop(7);
    expect(await b).toBe(7);
  });

  it('pushNamedAndRemoveUntil keeps the routes up to the predicate, or none when it never holds', async () => {
    const nav = new StackNavigator({ routes: table('/', '/a', '/b', '/login') });
    nav.start('/');
    const a = nav.pushNamed('/a');
    nav.pushNamed('/b');
    nav.pushNamedAndRemoveUntil('/login', ModalRoute.withName('/'));
    expect(names(nav)).toEqual(['/', '/login']);
    expect(await a).toBeUndefined();

    // Taken before the next call, because afterwards `routes[0]` is the new `/b` and the old root
    // can no longer be reached through the stack.
    const root = nav.routes[0].popped;
    nav.pushNamedAndRemoveUntil('/b', () => false, { fresh: true });
    expect(names(nav)).toEqual(['/b']);
    expect(nav.currentRoute?.arguments).toEqual({ fresh: true });
    expect(await root).toBeUndefined();
  });

  it('popUntil pops down to the matching route and never past the first', async () => {
    const nav = new StackNavigator({ routes: table('/', '/a', '/b', '/c') });
    nav.start('/');
    nav.pushNamed('/a');
    const b = nav.pushNamed('/b');
    nav.pushNamed('/c');
    nav.popUntil(ModalRoute.withName('/a'));
    expect(names(nav)).toEqual(['/', '/a']);
    expect(await b).toBeUndefined();
    // The predicate never holds, so `/a` is popped and the loop stops with one route left.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });

  it('follows middleware redirects, including for the initial route, and goes on unchanged on null', () => {
    let token = '';
    // The closure reads `token` on each call, so changing it alters the next navigation without
    // building a new navigator.
    const checkLogin = { redirect: (_name: string) => (token === '' ? '/login' : null) };
    const nav = new StackNavigator({
      routes: [{ name: '/', builder: page('/'), middlewares: [checkLogin] }, ...table('/home', '/login')],
    });
    nav.start('/');
    expect(names(nav)).toEqual(['/login']);
    nav.pushNamed('/home');
    expect(nav.currentRoute?.name).toBe('/home');
    token = 't';
    nav.pushNamed('/');
    expect(nav.currentRoute?.name).toBe('/');
  });

  it('names the page a route would show now, redirects followed, and opens nothing', () => {
    let token = '';
    const observer = new RecordingObserver();
    const nav = new StackNavigator({
      routes: [{ name: '/', builder: page('/'), middlewares: [{ redirect: () => (token === '' ? '/login' : null) }] }, ...table('/login')],
      observers: [observer],
    });
    // The argument given for `/` reaches the builder of `/login`, the page the redirect leads to.
    expect(nav.pageFor('/', 1)).toBe('/login 1');
    token = 't';
    expect(nav.pageFor('/')).toBe('/ undefined');
    expect(nav.pageFor('/nowhere')).toBeNull();
    expect(nav.isEmpty).toBe(true);
    expect(observer.calls).toEqual([]);
  });

  it('shows an error page for an unknown route or a redirect loop, with a log line, and never throws', async () => {
    setConsoleLogging(false);
    const lines: string[] = [];
    const remove = addLogSink((line) => lines.push(line));
    try {
      const nav = new StackNavigator({
        routes: [
          ...table('/'),
          { name: '/x', builder: page('/x'), middlewares: [{ redirect: () => '/y' }] },
          { name: '/y', builder: page('/y'), middlewares: [{ redirect: () => '/x' }] },
        ],
      });
      nav.start('/');
      const missing = nav.pushNamed('/nowhere', 1);
      // The failed route still takes a place on the stack under the requested name, so it can be
      // popped and its promise settles like any other.
      expect(nav.topRoute).toMatchObject({ name: '/nowhere', isUnknown: true, arguments: 1 });
      expect(lines).toContain('[DEBUG] [Navigator] Unknown route: /nowhere');
      nav.pop();
      expect(await missing).toBeUndefined();

      nav.pushNamed('/x');
      // `/x` leads to `/y`, which leads back to `/x`, a name already seen. The route keeps the
      // requested name, not the last one tried.
      expect(nav.topRoute).toMatchObject({ name: '/x', isUnknown: true });
      expect(lines.some((l) => l.includes('Redirect loop: /x -> /y -> /x'))).toBe(true);
    } finally {
      remove();
      setConsoleLogging(true);
    }
  });

  it('tells observers of every change in order, with the previous route', () => {
    const observer = new RecordingObserver();
    const nav = new StackNavigator({ routes: table('/', '/a', '/b', '/c', '/login'), observers: [observer] });
    nav.start('/');
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    nav.pushReplacementNamed('/c');
    nav.pop();
    nav.pushNamed('/b');
    nav.pushNamed('/c');
    // The push is reported first, over the old top `/c`. The removals follow from the top down,
    // each naming the kept `/` as the previous route rather than its direct neighbour.
    nav.pushNamedAndRemoveUntil('/login', ModalRoute.withName('/'));
    expect(observer.calls).toEqual([
      'push / over null',
      'push /a over /',
      'push /b over /a',
      'replace /b by /c',
      'pop /c to /a',
      'push /b over /a',
      'push /c over /b',
      'push /login over /c',
      'remove /c above /',
      'remove /b above /',
      'remove /a above /',
    ]);
  });

  it('keeps navigating when an observer throws', () => {
    setConsoleLogging(false);
    try {
      const broken = new (class extends NavigatorObserver {
        override didPush(): void {
          throw new Error('analytics down');
        }
      })();
      const nav = new StackNavigator({ routes: table('/', '/a'), observers: [broken] });
      nav.start('/');
      nav.pushNamed('/a');
      // The stack is set before observers are called and each call is caught separately, so both
      // pushes stand.
      expect(names(nav)).toEqual(['/', '/a']);
    } finally {
      setConsoleLogging(true);
    }
  });

  it('pushes and replaces anonymous routes built in code, with their own transition', async () => {
    const nav = new StackNavigator({ routes: table('/') });
    nav.start('/');
    const sheet = nav.push<string>({ builder: () => 'page', transition: 'fullscreenDialog' });
    expect(nav.topRoute).toMatchObject({ name: null, transition: 'fullscreenDialog', page: 'page' });
    // Routes built from a spec skip the table, so this name needs no entry there and does not give
    // an error page.
    nav.pushReplacement({ name: '/AccountBenefitsPage', builder: () => 'benefits', transition: 'fade' }, 'done');
    expect(await sheet).toBe('done');
    expect(nav.currentRoute?.name).toBe('/AccountBenefitsPage');
    expect(nav.topRoute?.transition).toBe('fade');
  });

  it('notifies the view with a new routes array on every change', () => {
    const nav = new StackNavigator({ routes: table('/', '/a') });
    let calls = 0;
    nav.subscribe(() => calls++);
    nav.start('/');
    const before = nav.routes;
    nav.pushNamed('/a');
    // One call for `start` and one for the push: listeners run once per change.
    expect(calls).toBe(2);
    expect(nav.routes).not.toBe(before);
    // The array taken earlier must stay as it was, since the view compares arrays by identity to
    // notice a change.
    expect(before.map((r) => r.name)).toEqual(['/']);
  });
});

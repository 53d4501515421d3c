// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GG } from './core/gg';
import { NodeLifecycle } from './platform/node/lifecycle';
import { MemoryPreferences } from './platform/node/preferences';
import { tabBar } from './core/tab_bar';
import { CheckLoginMiddleware, RouteConfig } from './routes';
import { AppShell } from './ui/app_shell';
import { StackNavigator, type RouteDefinition } from './ui/navigator';
import { OverlayService } from './ui/overlays/overlay_service';

/**
 * Rows that `table()` pushed into the shared route table during the current test. Cleanup finds
 * them there by identity, so the very objects pushed must be kept here.
 */
let added: RouteDefinition[] = [];

// The real account page opened by "Me" reads its settings at once.
beforeEach(() => {
  // A new store for each test, so no setting carries over from one to the next.
  GG.prefs = new MemoryPreferences();
});

afterEach(() => {
  // Unmounts the rendered tree first, so no mounted screen sees the token and the table change
  // below.
  cleanup();
  GG.apiToken = '';
  // Takes the stand-in rows out of the shared table again.
  for (const r of added) RouteConfig.getPages.splice(RouteConfig.getPages.indexOf(r), 1);
  // A row left here would be looked up again after the next test; `indexOf` would then give -1,
  // and `splice(-1, 1)` would drop the table's last row.
  added = [];
});

const stub = (text: string) => () => <p>{text}</p>;

/** The route table, with stand-ins for the rows the redirect and the tab bar need whose screens are not in it yet. */
function table(): RouteDefinition[] {
  const want: RouteDefinition[] = [
    { name: '/', builder: () => tabBar(0, { hasNotch: true }), middlewares: [new CheckLoginMiddleware()] },
    { name: '/home', builder: () => tabBar(0) },
    { name: '/login', builder: stub('login') },
    { name: '/AccountBenefitsPage', builder: stub('benefits') },
  ];
  for (const row of want) {
    // A name already in the table keeps its own row, so names stay unique.
    if (RouteConfig.getPages.some((r) => r.name === row.name)) continue;
    RouteConfig.getPages.push(row);
    added.push(row);
  }
  // This is the shared array itself, not a copy.
  return RouteConfig.getPages;
}

describe('login redirect', () => {
  // Each row is token, opened route, shown route. "/home" carries no check, so it opens even with
  // an empty token.
  it.each([
    ['', '/', '/login'],
    ['tok', '/', '/'],
    ['', '/home', '/home'],
  ])('with token %j, opening %s shows %s', (token, opened, shown) => {
    GG.apiToken = token;
    const nav = new StackNavigator({ routes: table() });
    nav.start(opened);
    expect(nav.topRoute?.name).toBe(shown);
  });

  it('reads the token when "/" is opened, so a sign-out counts from the next opening', () => {
    GG.apiToken = 'tok';
    const nav = new StackNavigator({ routes: table() });
    nav.start('/');
    GG.apiToken = '';
    // The second "/" meets the empty token and becomes "/login", while the "/" opened with 'tok'
    // stays beneath it unchecked.
    void nav.pushNamed('/');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
  });

  it('the table puts the check on "/" alone', () => {
    for (const row of RouteConfig.getPages) {
      const checked = (row.middlewares ?? []).some((m) => m instanceof CheckLoginMiddleware);
      // Tests both directions: "/" must carry the check, and no other row may.
      expect(checked).toBe(row.name === '/');
    }
    // `toBe` compares identity: a getter that rebuilt the array on each read would lose rows
    // pushed by `table()`.
    expect(RouteConfig.getPages).toBe(RouteConfig.getPages);
  });
});

describe('the table', () => {
  const ORDER = [
    '/', '/home', '/SentencesEdit', '/wordsgame', '/word_matching_game', '/playlist', '/DeziDizira', '/SentencePlayer',
    '/PlaySentence', '/LoopPlayer', '/SimpleYoutubePlayer', '/StepPlayer2', '/NativeFirstPlayer', '/ReadAloudPlayer',
    '/MarkAsUnclear', '/RepeatUnclear', '/StepByStepMark', '/login', '/signup', '/user_migration', '/intro', '/logs',
    '/forgot_password', '/wordList', '/WordsEditor', '/BookPage', '/ShowMore', '/ABSettingPage', '/AccountBenefitsPage', '/textnote',
  ];

  it('keeps its rows in the table order, the mode list sliding in from the top and the help page as a full-screen dialog', () => {
    const names = RouteConfig.getPages.map((r) => r.name);
    expect(names.every((n) => ORDER.includes(n))).toBe(true);
    // Filtering ORDER gives each name once and in place, so a misplaced or repeated row fails
    // here, while an absent one passes.
    expect(names).toEqual(ORDER.filter((n) => names.includes(n)));
    const transition = (name: string) => RouteConfig.getPages.find((r) => r.name === name)?.transition;
    expect([transition('/ShowMore'), transition('/textnote'), transition('/SentencesEdit')]).toEqual(['slideFromTop', 'fullscreenDialog', undefined]);
  });
});

describe('tab bar', () => {
  // The home screen's code loads on first navigation; loading it here keeps the taps below quick on a loaded machine.
  beforeAll(async () => {
    await import('./home/home');
  });

  // The token is set before rendering, and the start is "/home", which a signed-out user reaches
  // without a redirect.
  function show(token: string): StackNavigator {
    GG.apiToken = token;
    const nav = new StackNavigator({ routes: table() });
    render(<AppShell navigator={nav} initialRoute="/home" overlays={new OverlayService()} lifecycle={new NodeLifecycle()} browserBack={false} />);
    return nav;
  }

  it.each([
    ['signed out', 'Home', '', '/AccountBenefitsPage'],
    ['signed in', 'Home', 'tok', '/home'],
    ['signed out', 'Me', '', '/login'],
    ['signed in', 'Me', 'tok', '/login'],
  ])('%s, tapping %s replaces the screen (token %j) with %s, fading in', async (_who, label, token, target) => {
    const nav = show(token);
    // The home screen's code loads on first navigation.
    const button = await screen.findByRole('button', { name: label }, { timeout: 5000 });
    act(() => fireEvent.click(button));
    // One route left means the tap replaced the screen instead of pushing onto it.
    expect(nav.routes).toHaveLength(1);
    expect(nav.topRoute?.name).toBe(target);
    // For "Home" when signed in, the name is "/home" before and after; the fade, which that row
    // does not declare, shows that navigation took place.
    expect(nav.topRoute?.transition).toBe('fade');
  });
});

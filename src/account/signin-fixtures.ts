/**
 * Shared set-up of the sign-in tests: a Node platform with the app's globals
 * as start-up leaves them (guest boxes open), a build context for screen
 * states, the local back end and a scripted browser for the provider.
 */
import { BoxStore } from '../core/box';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { GUEST } from '../core/pref_keys';
import { AuthHelper } from '../core/services/auth_helper';
import { appRedirectUri, OAuth2Service, type OAuth2Settings } from '../core/services/oauth2_service';
import { openUserBoxes, userFolder } from '../core/stores';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NodeLifecycle } from '../platform/node/lifecycle';
import type { BuildContext } from '../ui/build_context';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import type { ScreenState } from '../ui/screen_state';
import { ProviderBrowser, oidcUser } from '../../peers/oidc';
import type { Peers } from '../../test/peers';

/** The redirect the local provider has registered for the app served by `vite preview`. */
export const REDIRECT_URI = appRedirectUri('http://127.0.0.1:4173');

export interface SignInWorld {
  platform: NodePlatform;
  /** Lines written by the app logger since the world was made. */
  logLines: string[];
  /** Lines the OpenID service printed. */
  printed: string[];
  stopLog: () => void;
}

/** A fresh platform and the globals of a signed-out start. */
export async function signedOutWorld(): Promise<SignInWorld> {
  const platform = await createNodePlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.apiToken = '';
  GG.userName = GUEST;
  await openUserBoxes(userFolder(GUEST));
  AuthHelper._oauth2Service = undefined;
  const logLines: string[] = [];
  setConsoleLogging(false);
  const stopLog = addLogSink((line) => logLines.push(line));
  return { platform, logLines, printed: [], stopLog };
}

export async function closeWorld(world: SignInWorld): Promise<void> {
  world.stopLog();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
}

/** An OpenID service of the local provider whose console is the world's. */
export function oauth2Service(peers: Peers, world: SignInWorld, settings: Partial<OAuth2Settings> = {}): OAuth2Service {
  return new OAuth2Service({ issuer: peers.oidc.url, redirectUri: REDIRECT_URI, print: (line) => world.printed.push(line), ...settings });
}

/** Lets the world's session windows sign in at the provider as the sample user `login`. */
export function browserFor(world: SignInWorld, login: string): ProviderBrowser {
  const browser = new ProviderBrowser({ login, password: oidcUser(login).password });
  world.platform.webAuth.script = browser.run;
  return browser;
}

export interface TestContext {
  context: BuildContext;
  navigator: StackNavigator;
  overlays: OverlayService;
}

/** A build context with "/" under the screen; `routes` adds named routes. */
export function testContext(routes: string[] = ['/', '/login']): TestContext {
  const navigator = new StackNavigator({ routes: routes.map((name) => ({ name, builder: () => null })) });
  navigator.start('/login');
  const overlays = new OverlayService();
  return { navigator, overlays, context: { navigator, overlays, lifecycle: new NodeLifecycle(), route: navigator.topRoute } };
}

export function mount<S extends ScreenState<unknown>>(state: S, t: TestContext = testContext()): S & { t: TestContext } {
  state.mount(t.context);
  return Object.assign(state, { t });
}

/** Mounts the page `make` gives as the route `name`, pushed over a stack of `routes`. */
export function mountPushed<S extends ScreenState<unknown>>(routes: string[], name: string, args: unknown, make: () => S): S & { t: TestContext } {
  const t = testContext(routes);
  void t.navigator.pushNamed(name, args);
  return mount(make(), { ...t, context: { ...t.context, route: t.navigator.topRoute } });
}

/** The folders the seven per-user boxes are open in. */
export function userBoxFolders(): string[] {
  return [GG.markBox, GG.phraseBox, GG.booksBox, GG.bookmarkBox, GG.knewBox, GG.dictCacheBox, GG.messageBox].map((b) => (b.isOpen ? b.folder : 'closed'));
}

/**
 * What a screen reaches through its `context`: the navigator, the overlay
 * services, the app life cycle and the route it is shown in.
 */
import type { AppLifecycle } from '../platform/lifecycle';
import type { Route, StackNavigator } from './navigator';
import type { OverlayService } from './overlays/overlay_service';

export interface BuildContext {
  readonly navigator: StackNavigator;
  readonly overlays: OverlayService;
  readonly lifecycle: AppLifecycle;
  /** The route the screen is shown in; null for the content of dialogs and sheets. */
  readonly route: Route | null;
}

/**
 * The app's overlay services. Screens normally reach them through their
 * context (`this.context.overlays`); these functions use the same shared
 * instance for code that has no context at hand.
 */
import type { ReactNode } from 'react';
import { LoadingOverlay } from './loading_overlay';
import {
  OverlayService,
  type ActionSheetOptions,
  type BottomSheetOptions,
  type CloseFn,
  type DialogOptions,
  type SnackBarHandle,
  type SnackBarOptions,
  type TopSnackBarKind,
} from './overlay_service';

export * from './overlay_service';
export * from './loading_overlay';

/** The shared overlay service rendered by the app shell's `OverlayHost`. */
export const overlays = new OverlayService();

/** The shared loading overlay. */
export const EasyLoading: LoadingOverlay = overlays.loading;

export function showDialog<T = unknown>(builder: (close: CloseFn<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return overlays.showDialog(builder, options);
}

export function showModalBottomSheet<T = unknown>(builder: (close: CloseFn<T>) => ReactNode, options?: BottomSheetOptions): Promise<T | undefined> {
  return overlays.showModalBottomSheet(builder, options);
}

export function showActionSheet<V>(options: ActionSheetOptions<V>): Promise<V | undefined> {
  return overlays.showActionSheet(options);
}

export function showSnackBar(message: ReactNode, options?: SnackBarOptions): SnackBarHandle {
  return overlays.showSnackBar(message, options);
}

export function showTopSnackBar(message: string, kind?: TopSnackBarKind, options?: { durationMs?: number }): SnackBarHandle {
  return overlays.showTopSnackBar(message, kind, options);
}

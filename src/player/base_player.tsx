/**
 * The screen of a practice mode: it makes the mode's state once, mounts it
 * in the route it is shown in and renders what the state builds. A mode's
 * screen is
 *
 *   export function LoopPlayer(props: BasePlayer) {
 *     return <BasePlayerView create={() => new LoopPlayerState(props)} />;
 *   }
 *
 * with its route built as `(args) => <LoopPlayer arguments={args} />`.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../ui/use_screen_state';
import type { BasePlayer, BasePlayerState } from './base_player_state';

export * from './base_player_state';

export function BasePlayerView<S extends BasePlayerState<BasePlayer>>({ create }: { create: () => S }): ReactNode {
  const state = useScreenState(create);
  return state.build();
}

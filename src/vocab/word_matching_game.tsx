/**
 * The word matching game's screen ("/word_matching_game"): the pairing
 * board over the words of the route's list.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../ui/use_screen_state';
import { PairingBoardView } from './pairing_board_view';
import { WordMatchingGameState, type WordMatchingGameProps } from './word_matching_game_state';

export function WordMatchingGame(props: WordMatchingGameProps): ReactNode {
  const state = useScreenState(() => new WordMatchingGameState(props));
  return <PairingBoardView state={state} />;
}

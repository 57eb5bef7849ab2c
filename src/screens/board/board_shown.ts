// Whether the board is on screen or being made ready behind the lock screen.
import { createContext, useContext } from 'react';

/** False while the board is built out of sight (hidden and inert under the lock screen). */
export const BoardShown = createContext(true);

export function useBoardShown(): boolean {
  return useContext(BoardShown);
}

// React's window onto the cells. Screens read cells only through these hooks.
import { Provider, useAtomValue, useSetAtom, useStore } from 'jotai/react';
import type { Atom, AsyncCell, AsyncView } from './cells';

export { Provider as CellsProvider, useStore as useCellStore };

export function useCell<T>(cell: Atom<T>): T {
  return useAtomValue(cell);
}

export function useAsyncCell<T>(cell: AsyncCell<T>): AsyncView<T> {
  return useAtomValue(cell.view);
}

export const useSetCell = useSetAtom;

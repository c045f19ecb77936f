import { useRoute, type RouteProp } from '@react-navigation/native';
import { createContext, useContext } from 'react';

import type { ParamList, RouteName } from './params';

/** What a shell offers to the screens and menus inside it. */
export interface Shell {
  /** Asks for a route by name: return to it when on the stack, else push it; unknown: nothing. */
  navigate<R extends RouteName>(
    ...args: undefined extends ParamList[R] ? [route: R, params?: ParamList[R]] : [route: R, params: ParamList[R]]
  ): void;
  openDrawer(): void;
  closeDrawer(): void;
  exitApp(): void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside a shell');
  return shell;
}

/** The navigation parameters of the screen's own stack entry. */
export function useParams<R extends RouteName>(): ParamList[R] {
  return useRoute<RouteProp<ParamList, R>>().params as ParamList[R];
}

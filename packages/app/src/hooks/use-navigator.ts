import { useContext } from 'react';
import type { Navigator } from '../navigation/navigator.ts';
import { NavigatorContext, RouteKeyContext } from '../navigation/navigator-context.ts';
import { useNotifier } from './use-service.tsx';

/** The navigator of the screen tree. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('Aucun navigateur au-dessus de ce composant.');
  return navigator;
}

/** True while the calling screen is the top one (not covered by another, not closing). */
export function useIsCurrentScreen(): boolean {
  const navigator = useNotifier(useNavigator());
  const key = useContext(RouteKeyContext);
  return key !== null && navigator.top.key === key;
}

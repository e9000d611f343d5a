import { createContext } from 'react';
import type { Navigator } from './navigator.ts';

/** The navigator of the screen tree, given by the navigator host. */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The key of the route whose screen is being drawn. */
export const RouteKeyContext = createContext<number | null>(null);

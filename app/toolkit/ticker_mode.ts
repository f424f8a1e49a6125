import { createContext } from 'react';

/**
 * Whether animations in this part of the view tree may tick. A navigator turns it off for pages
 * that are covered or in an inactive tab; animations there then ask for no frames.
 */
export const TickerModeContext = createContext<boolean>(true);

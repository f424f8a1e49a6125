// Whether a cover holds the app beneath it. The overlay host then shows nothing; a page's own menus
// and popovers, which lie outside the held part of the page, close.
import { createContext } from 'react';

export const OverlaysHeldContext = createContext<boolean>(false);

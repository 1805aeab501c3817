import type { RefObject } from 'react';

import type { ViewerInput } from './zoom';

/** The phone has no keys or wheel for the viewer: its pinch and double tap are the gestures'. */
export const useViewerInput = (_area: RefObject<unknown>, _input: ViewerInput): void => undefined;

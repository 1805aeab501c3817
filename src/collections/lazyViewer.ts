/*
 * The photo viewer, with the gesture and animation libraries it alone needs, loaded when
 * first opened: a require in the loader defers the module on Android and in tests. The
 * browser twin imports it as a chunk of its own, so the start downloads none of it.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { lazyScreen } from '../ui/lazyScreen';

export const PhotoViewer = lazyScreen(() => (require('./PhotoViewer') as typeof import('./PhotoViewer')).PhotoViewer);

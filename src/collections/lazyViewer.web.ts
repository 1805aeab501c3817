// The browser's twin of lazyViewer.ts: the viewer comes in a chunk of its own.
import { lazyScreen } from '../ui/lazyScreen';

export const PhotoViewer = lazyScreen(() => import('./PhotoViewer').then((m) => m.PhotoViewer));

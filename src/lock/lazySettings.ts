// The lock's settings, made when they are first opened (or preloaded with the screens above
// the home screen): a plain require here, which inline requires defer on Android and tests
// answer at once; the browser's twin loads them in a chunk of their own.
// A require inside the loader is what defers the module, so it is wanted here.
/* eslint-disable @typescript-eslint/no-require-imports */
import { lazyScreen } from '../ui/lazyScreen';

export const SettingsView = lazyScreen(() => (require('./SettingsView') as typeof import('./SettingsView')).SettingsView);

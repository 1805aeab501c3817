// The browser's twin of lazySettings.ts: the lock's settings come in a chunk of their own.
import { lazyScreen } from '../ui/lazyScreen';

export const SettingsView = lazyScreen(() => import('./SettingsView').then((m) => m.SettingsView));

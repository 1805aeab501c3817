// The browser's twin of lazyScreens.ts: each screen comes in a chunk of its own.
import { SettingsView as LockSettings } from '../lock/lazySettings';
import { lazyScreen } from '../ui/lazyScreen';

/**
 * The import() must stay inside the arrow function: a static import would pull the screen into the
 * first download. Its promise is narrowed to the named component, where the native twin returns
 * the component directly. The exported names must match that twin, since the shell imports the
 * same ones from either.
 */
export const CollectionDetail = lazyScreen(() => import('../collections/CollectionDetail').then((m) => m.CollectionDetail));
/**
 * Drawn inside the collection's detail, so opening a collection needs this chunk as well as the
 * one above.
 */
export const Schedule = lazyScreen(() => import('../calendar/Schedule').then((m) => m.Schedule));
export const CollectionCalendar = lazyScreen(() => import('../calendar/CollectionCalendar').then((m) => m.CollectionCalendar));
export const CollectionEditor = lazyScreen(() => import('../collections/CollectionEditor').then((m) => m.CollectionEditor));
export const CollectionOptions = lazyScreen(() => import('../collections/CollectionOptions').then((m) => m.CollectionOptions));
export const AppOptionsMenu = lazyScreen(() => import('../collections/AppOptionsMenu').then((m) => m.AppOptionsMenu));
export const CategoriesScreen = lazyScreen(() => import('../collections/CategoriesScreen').then((m) => m.CategoriesScreen));
/**
 * Holds the screen without its controller, which the shell preloads separately.
 */
export const BackupScreen = lazyScreen(() => import('../backup/BackupScreen').then((m) => m.BackupScreen));
export const UpdatePanel = lazyScreen(() => import('../updates/UpdatePanel').then((m) => m.UpdatePanel));

/** In the order a person most likely opens them. */
export const lazyScreens = [CollectionDetail, Schedule, CollectionOptions, CollectionEditor, AppOptionsMenu, CollectionCalendar, CategoriesScreen, UpdatePanel, BackupScreen, LockSettings];

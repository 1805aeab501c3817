/*
 * The screens above the home screen, which the shell shows, loaded when first opened (or preloaded when the
 * thread is idle). Here a plain require: inline requires defer each module's start
 * on Android, and tests render them at once. The browser twin imports each from a
 * chunk of its own instead, so the first screen downloads and parses less.
 *
 * A new screen: one line here and the same line with `import` in lazyScreens.web.ts.
 */
// A require inside each loader is what defers the module, so it is wanted here.
/* eslint-disable @typescript-eslint/no-require-imports */
import { SettingsView as LockSettings } from '../lock/lazySettings';
import { lazyScreen } from '../ui/lazyScreen';

export const CollectionDetail = lazyScreen(() => (require('../collections/CollectionDetail') as typeof import('../collections/CollectionDetail')).CollectionDetail);
export const Schedule = lazyScreen(() => (require('../calendar/Schedule') as typeof import('../calendar/Schedule')).Schedule);
export const CollectionCalendar = lazyScreen(
  () => (require('../calendar/CollectionCalendar') as typeof import('../calendar/CollectionCalendar')).CollectionCalendar,
);
export const CollectionEditor = lazyScreen(() => (require('../collections/CollectionEditor') as typeof import('../collections/CollectionEditor')).CollectionEditor);
export const CollectionOptions = lazyScreen(() => (require('../collections/CollectionOptions') as typeof import('../collections/CollectionOptions')).CollectionOptions);
export const AppOptionsMenu = lazyScreen(() => (require('../collections/AppOptionsMenu') as typeof import('../collections/AppOptionsMenu')).AppOptionsMenu);
export const CategoriesScreen = lazyScreen(() => (require('../collections/CategoriesScreen') as typeof import('../collections/CategoriesScreen')).CategoriesScreen);
export const BackupScreen = lazyScreen(() => (require('../backup/BackupScreen') as typeof import('../backup/BackupScreen')).BackupScreen);
export const UpdatePanel = lazyScreen(() => (require('../updates/UpdatePanel') as typeof import('../updates/UpdatePanel')).UpdatePanel);

/** In the order a person most likely opens them. */
export const lazyScreens = [CollectionDetail, Schedule, CollectionOptions, CollectionEditor, AppOptionsMenu, CollectionCalendar, CategoriesScreen, UpdatePanel, BackupScreen, LockSettings];

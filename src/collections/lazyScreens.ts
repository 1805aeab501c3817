/*
 * The screens above the home screen, loaded when first opened (or preloaded when the
 * thread is idle). Here a plain require: inline requires defer each module's start
 * on Android, and tests render them at once. The browser twin imports each from a
 * chunk of its own instead, so the first screen downloads and parses less.
 *
 * A new screen: one line here and the same line with `import` in lazyScreens.web.ts.
 */
// A require inside each loader is what defers the module, so it is wanted here.
/* eslint-disable @typescript-eslint/no-require-imports */
import { lazyScreen } from '../ui/lazyScreen';

export const CollectionDetail = lazyScreen(() => (require('./CollectionDetail') as typeof import('./CollectionDetail')).CollectionDetail);
export const CollectionCalendar = lazyScreen(
  () => (require('../calendar/CollectionCalendar') as typeof import('../calendar/CollectionCalendar')).CollectionCalendar,
);
export const CollectionEditor = lazyScreen(() => (require('./CollectionEditor') as typeof import('./CollectionEditor')).CollectionEditor);
export const CollectionOptions = lazyScreen(() => (require('./CollectionOptions') as typeof import('./CollectionOptions')).CollectionOptions);
export const AppOptionsMenu = lazyScreen(() => (require('./AppOptionsMenu') as typeof import('./AppOptionsMenu')).AppOptionsMenu);
export const CategoriesScreen = lazyScreen(() => (require('./CategoriesScreen') as typeof import('./CategoriesScreen')).CategoriesScreen);
export const BackupScreen = lazyScreen(() => (require('../backup/BackupScreen') as typeof import('../backup/BackupScreen')).BackupScreen);
export const UpdatePanel = lazyScreen(() => (require('../updates/UpdatePanel') as typeof import('../updates/UpdatePanel')).UpdatePanel);

/** In the order a person most likely opens them. */
export const lazyScreens = [CollectionDetail, CollectionOptions, CollectionEditor, AppOptionsMenu, CollectionCalendar, CategoriesScreen, UpdatePanel, BackupScreen];

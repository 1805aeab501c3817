import type { CategoryRefusal } from './store';

/**
 * The error line under the categories screen's field for each reason a category was
 * not added; apart from that screen, so that the home screen needs none of it.
 */
export const categoryMessage: Record<CategoryRefusal, string> = {
  empty: 'Wpisz nazwę nowej kategorii.',
  duplicate: 'Ta kategoria już jest na liście.',
  failed: 'Nie udało się zapisać kategorii. Spróbuj ponownie.',
};

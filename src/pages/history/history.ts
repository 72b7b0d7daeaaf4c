/*
 * Builds the shared library page with the history settings and passes on viewTimeText.
 */
import type { PageContext } from '../../page-context';
import { createLibraryPage, HISTORY } from '../common/library/library-list';

export { viewTimeText } from '../common/library/library-list';

export function createHistoryPage(ctx: PageContext) {
  return createLibraryPage(ctx, HISTORY);
}

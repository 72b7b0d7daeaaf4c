/*
 * Builds the shared library page with the favourites settings.
 */
import type { PageContext } from '../../page-context';
import { createLibraryPage, FAVOURITES } from '../common/library/library-list';

export function createFavPage(ctx: PageContext) {
  return createLibraryPage(ctx, FAVOURITES);
}

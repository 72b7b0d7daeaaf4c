import { ERROR_KINDS, getErrorMsg, type ErrorKind } from '../../core/errors';
import type { PageContext } from '../../page-context';
import type { PageQuery } from '../../platform/shell/navigation';

/**
 * The message the page works out from its query: `msg` when both `state` and `msg` are given,
 * the message of the kind `state` names when only `state` is, else nothing.
 */
export function errorMessageFor(query: PageQuery, kinds: readonly ErrorKind[] = ERROR_KINDS): string {
  const { state, msg } = query;
  if (state === undefined) return '';
  if (msg !== undefined) return msg;
  return getErrorMsg(state, kinds) ?? '';
}

export function createErrorPage(ctx: Pick<PageContext, 'query' | 'nav'>) {
  return {
    errorData: ERROR_KINDS,
    // Worked out for callers that want it; the page body stays empty.
    errorMsg: errorMessageFor(ctx.query),
    back: () => ctx.nav.goBack(),
  };
}

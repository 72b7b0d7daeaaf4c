/*
 * Hands the page stack to components through Vue's injection, throwing where none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageStack } from './page-stack';

export const STACK_KEY: InjectionKey<PageStack> = Symbol('pageStack');

export function usePageStack(): PageStack {
  const stack = inject(STACK_KEY);
  if (!stack) throw new Error('page stack not provided');
  return stack;
}

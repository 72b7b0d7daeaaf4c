/*
 * Shares the platform and the page stack with components through typed Vue injection keys; each
 * accessor throws when nothing was provided, so its callers never have to handle undefined.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageStack } from './stack/page-stack';
import type { Platform } from './types';

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');
export const STACK_KEY: InjectionKey<PageStack> = Symbol('pageStack');

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY);
  if (!platform) throw new Error('platform not provided');
  return platform;
}

export function usePageStack(): PageStack {
  const stack = inject(STACK_KEY);
  if (!stack) throw new Error('page stack not provided');
  return stack;
}

import { inject, type InjectionKey } from 'vue';
import type { Platform } from './types';

/** Lets a control (a fullscreen video) take the phone's back key first. */
export interface BackKeyInterceptor {
  /** Registers a handler that returns true when it took the key; returns its remover. */
  interceptBack(handler: () => boolean): () => void;
}

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');
export const BACK_KEY: InjectionKey<BackKeyInterceptor> = Symbol('backKey');

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY);
  if (!platform) throw new Error('platform not provided');
  return platform;
}

export function useBackKey(): BackKeyInterceptor {
  const interceptor = inject(BACK_KEY);
  if (!interceptor) throw new Error('back key not provided');
  return interceptor;
}

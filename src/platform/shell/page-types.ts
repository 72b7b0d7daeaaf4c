// What the shell hosts. The shell knows nothing of the pages or the application object it holds:
// the start hands it the page table, the tab items and the factory of application objects.
import type { Component } from 'vue';
import type { Platform } from '../device/types';
import type { PageLifecycle, PageNavigator, PageQuery } from './navigation';

/** Everything a page's logic works with; tests hand in fakes. */
export interface PageContext<A> {
  app: A;
  platform: Platform;
  query: PageQuery;
  nav: PageNavigator;
  lifecycle: PageLifecycle;
}

export interface PageEntry {
  path: string;
  title: string;
  /** 'own': the page draws its header; 'frame': the frame draws title and "返回". */
  header: 'own' | 'frame';
  background: string;
  /** Tab pages are part of the first screen; every other page loads when opened. */
  load: () => Promise<Component>;
  /** Present for the pages of the first screen, so they are made in the first render. */
  component?: Component;
}

export interface TabItem {
  text: string;
  path: string;
  icon: string;
}

export interface TabBar {
  color: string;
  selectedColor: string;
  items: readonly TabItem[];
}

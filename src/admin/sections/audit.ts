import type { ConsoleApi } from '../api';
import { formatTime } from './format';
import { createPagedList, type Page } from './paged-list';
import type { AuditEntry } from '../../../shared/console-wire';

/** A value of the log as one line of text; the view shows it as text. */
export function changeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function createAuditSection(api: ConsoleApi) {
  const list = createPagedList<AuditEntry>((page, pageSize) => api.get<Page<AuditEntry>>('/audit', { page, pageSize }));
  return { ...list, formatTime, changeText };
}

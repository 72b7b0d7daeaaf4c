import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import type { Notifier } from '../notifier';

export interface EditorConfig<Item extends { id: number }, Form extends object> {
  /** Under /admin/api, e.g. "/notices". */
  path: string;
  /** "公告", for the dialog's title and the messages. */
  label: string;
  empty(): Form;
  formOf(item: Item): Form;
  /** The request body, or a message when the form is not complete yet. */
  bodyOf(form: Form): unknown;
}

/**
 * The dialog that creates or edits one record, and deletion from the list. After a change the
 * list is read again, so it shows what the server stored.
 */
export function createRecordEditor<Item extends { id: number }, Form extends object>(
  api: ConsoleApi,
  notifier: Notifier,
  config: EditorConfig<Item, Form>,
  reload: () => Promise<void>,
) {
  const state = reactive({ open: false, editingId: null as number | null, form: config.empty(), saving: false, error: '' });

  const openNew = () => {
    Object.assign(state, { open: true, editingId: null, form: config.empty(), error: '' });
  };
  const openEdit = (item: Item) => {
    Object.assign(state, { open: true, editingId: item.id, form: config.formOf(item), error: '' });
  };

  async function save(): Promise<boolean> {
    if (state.saving) return false;
    const body = config.bodyOf(state.form as Form);
    if (typeof body === 'string') {
      state.error = body;
      return false;
    }
    state.saving = true;
    const outcome =
      state.editingId === null
        ? await api.send('POST', config.path, body)
        : await api.send('PUT', `${config.path}/${state.editingId}`, body);
    state.saving = false;
    if (!outcome.ok) {
      state.error = outcome.message;
      return false;
    }
    notifier.success(state.editingId === null ? `已新建${config.label}` : `已保存${config.label}`);
    state.open = false;
    await reload();
    return true;
  }

  async function remove(item: Item, name: string): Promise<void> {
    if (!(await notifier.confirm(`确定删除${config.label}“${name}”？`))) return;
    const outcome = await api.send('DELETE', `${config.path}/${item.id}`);
    if (outcome.ok) notifier.success(`已删除${config.label}`);
    else notifier.error(outcome.message);
    await reload();
  }

  return { state, label: config.label, openNew, openEdit, save, remove, close: () => (state.open = false) };
}

export type RecordEditor<Item extends { id: number }> = ReturnType<typeof createRecordEditor<Item, object>>;

/** A list the server sends whole ({ items }). */
export function createItemsList<T>(api: ConsoleApi, path: string) {
  const state = reactive({ items: [] as T[], loading: false, error: '' });
  async function reload(): Promise<void> {
    state.loading = true;
    const outcome = await api.get<{ items: T[] }>(path);
    state.loading = false;
    if (outcome.ok) state.items = outcome.data.items as typeof state.items;
    state.error = outcome.ok ? '' : outcome.message;
  }
  return { state, reload };
}

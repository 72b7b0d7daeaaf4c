/*
 * Holds the state and rules behind the console's editors for categories, notices, videos, adverts
 * and site texts. The first four pair a list with a record editor: `formOf` turns a server row
 * into form fields, `bodyOf` turns the form into either a request body or a message naming the
 * first problem, and the editor is given the list's `reload`. Site texts are a single record with
 * its own load and save. Rows carry flags as numbers, forms as booleans.
 */
import { computed, reactive } from 'vue';
import type { ConsoleApi } from '../api';
import type { Notifier } from '../notifier';
import { createItemsList, createRecordEditor } from './editor';
import { createPagedList, type Page } from './paged-list';

export interface Category {
  id: number;
  title: string;
  sort: number;
  videos?: number;
}

export interface Notice {
  id: number;
  title: string;
  href: string;
  sort: number;
}

export interface Video {
  id: number;
  title: string;
  categoryId: number;
  coverPath: string;
  videoPath: string;
  duration: string;
  sort: number;
  featured: number;
  state: number;
}

export interface Advert {
  id: number;
  kind: number;
  title: string;
  picturePath: string;
  href: string;
  sort: number;
  state: number;
  clicks: number;
}

/** Where each kind of advert shows in the app, and the shape the app crops its picture to. */
export const ADVERT_SLOTS: ReadonlyArray<{ kind: number; label: string; aspect: string | null }> = [
  { kind: 4, label: '启动页广告', aspect: '390 / 844' },
  { kind: 1, label: '首页顶部轮播', aspect: '390 / 200' },
  { kind: 2, label: '首页三格小广告', aspect: '118 / 100' },
  { kind: 7, label: '播放页横幅', aspect: '4 / 1' },
  { kind: 5, label: '播放前广告', aspect: '16 / 9' },
  { kind: 6, label: '播放页文字广告', aspect: null },
  { kind: 3, label: '游戏页横幅', aspect: '366 / 120' },
];

export const slotOf = (kind: number) => ADVERT_SLOTS.find((slot) => slot.kind === kind);

/** A link the app may open: empty, or an http(s) address. */
export function isWebLink(text: string): boolean {
  // Trimming serves the check only; the caller's text stays as it was typed.
  const value = text.trim();
  if (value === '') return true;
  try {
    // Text without a scheme, such as `example.com/a`, makes the constructor throw and ends as
    // false; `mailto:` and the like parse but fail the protocol test.
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const LINK_MESSAGE = '链接应为 http:// 或 https:// 开头的网址';
/**
 * Null means the field is filled, so checks can be chained with `??` and the first message wins.
 */
const required = (text: string, label: string): string | null => (text.trim() === '' ? `请填写${label}` : null);

export function createCategoriesSection(api: ConsoleApi, notifier: Notifier) {
  const list = createItemsList<Category>(api, '/categories');
  const editor = createRecordEditor<Category, { title: string; sort: number }>(
    api,
    notifier,
    {
      path: '/categories',
      label: '分类',
      empty: () => ({ title: '', sort: 0 }),
      formOf: (item) => ({ title: item.title, sort: item.sort }),
      bodyOf: (form) => required(form.title, '分类名称') ?? { title: form.title, sort: form.sort },
    },
    list.reload,
  );
  return { list, editor };
}

export function createNoticesSection(api: ConsoleApi, notifier: Notifier) {
  const list = createItemsList<Notice>(api, '/notices');
  const editor = createRecordEditor<Notice, { title: string; href: string; sort: number }>(
    api,
    notifier,
    {
      path: '/notices',
      label: '公告',
      empty: () => ({ title: '', href: '', sort: 0 }),
      formOf: (item) => ({ title: item.title, href: item.href, sort: item.sort }),
      // The link is looked at only once the title has passed; the result is a copy of the form or
      // a message.
      bodyOf: (form) => required(form.title, '公告内容') ?? (isWebLink(form.href) ? { ...form } : LINK_MESSAGE),
    },
    list.reload,
  );
  return { list, editor };
}

export interface VideoForm {
  title: string;
  /**
   * Null until a category is chosen; `bodyOf` refuses the form in that state.
   */
  categoryId: number | null;
  coverPath: string;
  videoPath: string;
  duration: string;
  sort: number;
  featured: boolean;
  published: boolean;
}

export function createVideosSection(api: ConsoleApi, notifier: Notifier) {
  // The list's loader reads these fields on each request, so changing them does nothing until a
  // page is asked for again.
  const filter = reactive({ q: '', categoryId: null as number | null });
  const categories = createItemsList<Category>(api, '/categories');
  const list = createPagedList<Video>((page, pageSize) =>
    api.get<Page<Video>>('/videos', { page, pageSize, q: filter.q.trim(), categoryId: filter.categoryId ?? undefined }),
  );
  const editor = createRecordEditor<Video, VideoForm>(
    api,
    notifier,
    {
      path: '/videos',
      label: '视频',
      // Evaluated for each new form, so it picks the first category loaded by then, or null when
      // there is none.
      empty: () => ({ title: '', categoryId: categories.state.items[0]?.id ?? null, coverPath: '', videoPath: '', duration: '', sort: 0, featured: false, published: false }),
      formOf: (item) => ({
        title: item.title,
        categoryId: item.categoryId,
        coverPath: item.coverPath,
        videoPath: item.videoPath,
        duration: item.duration,
        sort: item.sort,
        featured: item.featured === 1,
        published: item.state === 1,
      }),
      bodyOf: (form) => {
        // With a title but neither category nor cover, `required` gives null, the category check
        // gives its message, and the cover is not looked at.
        const missing =
          required(form.title, '标题') ??
          (form.categoryId === null ? '请选择分类' : null) ??
          (form.coverPath === '' ? '请上传封面' : null) ??
          (form.videoPath === '' ? '请上传视频文件' : null) ??
          required(form.duration, '时长');
        return missing ?? { ...form };
      },
    },
    list.reload,
  );
  // The map is rebuilt only when the categories change, which spares a search through them for
  // every row. An id without a category shows as its number.
  const categoryTitle = computed(() => new Map(categories.state.items.map((category) => [category.id, category.title])));
  return {
    filter,
    list,
    editor,
    categories,
    categoryTitle: (id: number) => categoryTitle.value.get(id) ?? String(id),
    search: () => list.first(),
    /** A converted upload fills in the file and its length, and the cover when none was given. */
    converted: (result: { videoPath: string; posterPath: string; duration: string }) => {
      // Changes the form only and sends nothing. A cover already chosen is kept; file and duration
      // are overwritten.
      const form = editor.state.form as VideoForm;
      form.videoPath = result.videoPath;
      form.duration = result.duration;
      if (form.coverPath === '') form.coverPath = result.posterPath;
    },
    start: async () => {
      // The categories come first, so their titles and the default for a new video are ready
      // before the videos are asked for.
      await categories.reload();
      await list.first();
    },
  };
}

export interface AdvertForm {
  kind: number;
  title: string;
  picturePath: string;
  href: string;
  sort: number;
  published: boolean;
}

export function createAdvertsSection(api: ConsoleApi, notifier: Notifier) {
  // Starts on the first slot of the table, kind 4.
  const filter = reactive({ kind: ADVERT_SLOTS[0]!.kind });
  const list = createItemsList<Advert>(api, '/adverts');
  const editor = createRecordEditor<Advert, AdvertForm>(
    api,
    notifier,
    {
      path: '/adverts',
      label: '广告',
      // A new advert takes the kind being shown and starts published, unlike a new video.
      empty: () => ({ kind: filter.kind, title: '', picturePath: '', href: '', sort: 0, published: true }),
      formOf: (item) => ({ kind: item.kind, title: item.title, picturePath: item.picturePath, href: item.href, sort: item.sort, published: item.state === 1 }),
      // Only a slot whose `aspect` is null, kind 6, may go without a picture. For a kind not in
      // the table `slotOf` gives undefined, which is not null, so a picture is demanded there too.
      bodyOf: (form) =>
        required(form.title, '广告标题') ??
        (slotOf(form.kind)?.aspect !== null && form.picturePath === '' ? '请上传广告图片' : null) ??
        (isWebLink(form.href) ? { ...form } : LINK_MESSAGE),
    },
    list.reload,
  );
  // All adverts are in the list already; switching the kind filters them here without a request.
  const shown = computed(() => list.state.items.filter((advert) => advert.kind === filter.kind));
  return { filter, list, editor, shown, slotOf };
}

export interface SiteTexts {
  about: string;
  shareText: string;
  pointsPerYuan: number;
}

export function createSiteTextsSection(api: ConsoleApi, notifier: Notifier) {
  const state = reactive({ form: { about: '', shareText: '', pointsPerYuan: 100 } as SiteTexts, loading: false, saving: false, error: '' });
  async function load(): Promise<void> {
    state.loading = true;
    const outcome = await api.get<SiteTexts>('/site-texts');
    state.loading = false;
    // After a failed load the form keeps its earlier contents, and only `error` changes.
    if (outcome.ok) state.form = outcome.data;
    state.error = outcome.ok ? '' : outcome.message;
  }
  async function save(): Promise<void> {
    // A second call while one is under way returns without sending anything.
    if (state.saving) return;
    state.saving = true;
    const outcome = await api.send<SiteTexts>('PUT', '/site-texts', state.form);
    state.saving = false;
    if (outcome.ok) {
      // The form takes over the texts as the server answered them; after a failure it keeps what
      // the operator typed.
      state.form = outcome.data;
      state.error = '';
      notifier.success('已保存站点文字');
    } else {
      state.error = outcome.message;
    }
  }
  return { state, load, save };
}

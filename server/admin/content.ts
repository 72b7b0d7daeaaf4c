/*
 * Registers the console's editing routes for categories, videos, notices and adverts, and a read
 * and a write route for the site's texts. Each kind of content hands editorRoutes a Resource with
 * its schemas and queries, and editorRoutes supplies the order of work; an edit finds the old row,
 * checks the values, writes, reads the row again and audits. A change and its audit entry share
 * one transaction, so an error thrown at any of these steps undoes both. The routes state the
 * editor role in their config, which guardConsole reads, so the scope passed in must be one that
 * has its hook.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { ServerContext } from '../context';
import { AdvertKind, SiteTextKey } from '../kinds';
import type { Tables } from '../schema';
import { ConsoleError, operatorOf } from './access';
import { writeAudit } from './audit';
import { idParams, pageQuery, type PageQuery } from './schemas';
import { consoleText } from './text';

type Trx = Transaction<Tables>;
interface IdParams {
  id: number;
}

/**
 * Feeds the body schema's enum, so a kind added to AdvertKind is accepted by the advert routes
 * without an edit here.
 */
const ADVERT_KINDS: number[] = Object.values(AdvertKind);
const TITLE_MAX = 60;
const LINK_MAX = 500;
const SORT = { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 } as const;
const FLAG = { type: 'boolean' } as const;
/**
 * The schema lengths are looser than the limits passed to consoleText: a video title may have 300
 * characters in the schema but gets a max of 60 there. A title of 80 therefore passes the schema
 * and is judged by consoleText, which knows the field's label.
 */
const TEXT = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Media the server holds: a path under /media/ of letters, digits, "-", "_" and "/", with a known ending. */
const MEDIA_PATH = /^\/media\/(?:[a-z0-9_-]+\/)*[a-z0-9_-]+\.(?:svg|png|jpg|webp|gif|webm|mp4)$/;

/**
 * Returns the trimmed path. An empty value passes only when optional is set; otherwise it fails
 * the pattern like any other bad path. /media/covers/a1.png matches, while /media/A1.png (capital
 * letter), /media/a.b.png (second dot) and /media/../a.png do not.
 */
export function mediaPath(value: string, label: string, optional = false): string {
  const path = value.trim();
  if (path === '' && optional) return '';
  if (!MEDIA_PATH.test(path)) throw new ConsoleError(400, `${label}应为上传后得到的媒体地址`);
  return path;
}

/** An address the app may open: http(s) only, with a host; empty where the item opens nothing. */
export function webLink(value: string, label: string): string {
  // An empty link ends here with an empty string, since new URL would throw on it.
  const text = consoleText(value, { label, max: LINK_MAX, optional: true });
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConsoleError(400, `${label}应为 http:// 或 https:// 开头的网址`);
  }
  // new URL also parses schemes such as mailto: and javascript:, so parsing alone does not prove a
  // web address.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new ConsoleError(400, `${label}应为 http:// 或 https:// 开头的网址`);
  }
  // The text is stored as consoleText returned it, not as url.href, which would rewrite it, for
  // instance by adding a slash after a bare host.
  return text;
}

/** "mm:ss" or "h:mm:ss", as the app shows a video's length. */
const DURATION = /^(?:[0-9]{1,3}:)?[0-5]?[0-9]:[0-5][0-9]$/;

interface Resource<Body, Row> {
  /** Under /admin/api, e.g. "/notices". */
  path: string;
  /** "公告", for the audit log and messages. */
  label: string;
  /**
   * Holds `required` and `properties`; editorRoutes puts `type` and `additionalProperties: false`
   * in front, and a key of the same name given here would override them.
   */
  bodySchema: Record<string, unknown>;
  querySchema?: Record<string, unknown>;
  list(request: FastifyRequest): Promise<unknown>;
  /**
   * Called before a change and again after it, inside the same transaction, so the second call
   * sees the new row. Its result is both the response and the audit snapshot, so a column left out
   * of its select is missing from the log as well.
   */
  find(trx: Trx, id: number): Promise<Row | undefined>;
  /** The checked values from a request body. */
  values(body: Body, trx: Trx): Promise<Record<string, unknown>>;
  /**
   * The keys of values are column names, not request field names. The loose Record type means the
   * compiler does not check them against the table.
   */
  insert(trx: Trx, values: Record<string, unknown>): Promise<number>;
  update(trx: Trx, id: number, values: Record<string, unknown>): Promise<void>;
  /**
   * Leave it out and no DELETE route is registered, as for videos.
   */
  remove?(trx: Trx, id: number, row: Row): Promise<void>;
}

/** List, create, edit (and delete) one kind of content; every change is audited with its before and after. */
function editorRoutes<Body, Row>(scope: FastifyInstance, { db, now }: ServerContext, resource: Resource<Body, Row>): void {
  const editor = { access: 'editor' as const };
  const body = { type: 'object', additionalProperties: false, ...resource.bodySchema };
  scope.get(resource.path, { config: editor, schema: { querystring: resource.querySchema ?? { type: 'object', additionalProperties: false } } }, (request) =>
    resource.list(request),
  );

  scope.post(resource.path, { config: editor, schema: { body } }, async (request) => {
    const operator = operatorOf(request);
    return db.transaction().execute(async (trx) => {
      // The check runs on the transaction, so what it looks up, such as a video's category, is
      // read in the same transaction as the insert. A ConsoleError thrown here rolls back and
      // reaches the client with its own status.
      const values = await resource.values(request.body as Body, trx);
      const id = await resource.insert(trx, values);
      const after = await resource.find(trx, id);
      await writeAudit(trx, now, operator, `新建${resource.label}`, `${resource.label} #${id}`, undefined, after);
      return after;
    });
  });

  scope.put(`${resource.path}/:id`, { config: editor, schema: { params: idParams, body } }, async (request) => {
    const operator = operatorOf(request);
    const { id } = request.params as IdParams;
    return db.transaction().execute(async (trx) => {
      const before = await resource.find(trx, id);
      // An update of an unknown id would change no rows and raise no error, so the missing row has
      // to be caught here.
      if (before === undefined) throw new ConsoleError(404, `${resource.label}不存在`);
      // An edit replaces the whole record: values gives defaults to omitted optional fields just
      // as on creation. A PUT without sort sets sort to 0 and does not keep the old number.
      await resource.update(trx, id, await resource.values(request.body as Body, trx));
      const after = await resource.find(trx, id);
      await writeAudit(trx, now, operator, `修改${resource.label}`, `${resource.label} #${id}`, before, after);
      return after;
    });
  });

  // Held in a const so that TypeScript still knows it is defined inside the handler. It is called
  // without its resource, so an implementation must not use `this`.
  const remove = resource.remove;
  if (remove === undefined) return;
  scope.delete(`${resource.path}/:id`, { config: editor, schema: { params: idParams } }, async (request) => {
    const operator = operatorOf(request);
    const { id } = request.params as IdParams;
    return db.transaction().execute(async (trx) => {
      const before = await resource.find(trx, id);
      if (before === undefined) throw new ConsoleError(404, `${resource.label}不存在`);
      // The row read before the deletion is the only copy left afterwards; the audit entry below
      // preserves it.
      await remove(trx, id, before);
      await writeAudit(trx, now, operator, `删除${resource.label}`, `${resource.label} #${id}`, before, undefined);
      return {};
    });
  });
}

/**
 * Number covers drivers that return a bigint id as a string.
 */
const inserted = (row: { id: number } | undefined): number => {
  if (row === undefined) throw new Error('insert returned no id');
  return Number(row.id);
};

/** Characters LIKE would read as patterns are matched as themselves. */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

export function registerContentRoutes(scope: FastifyInstance, context: ServerContext): void {
  const { db } = context;

  interface CategoryBody {
    title: string;
    sort?: number;
  }
  const categoryColumns = ['id', 'title', 'sort'] as const;
  editorRoutes<CategoryBody, unknown>(scope, context, {
    path: '/categories',
    label: '分类',
    bodySchema: { required: ['title'], properties: { title: TEXT(200), sort: SORT } },
    // The count is a subquery per category, not a join, so a category without videos is still
    // listed, with 0. Only the list carries this count; find leaves it out, so it does not enter
    // the audit log.
    list: async () => ({
      items: await db
        .selectFrom('categories')
        .select([...categoryColumns, (eb) => eb.selectFrom('videos').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('videos.category_id', '=', 'categories.id').as('videos')])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    }),
    find: (trx, id) => trx.selectFrom('categories').select(categoryColumns).where('id', '=', id).executeTakeFirst(),
    values: async (body) => ({ title: consoleText(body.title, { label: '分类名称', max: 20 }), sort: body.sort ?? 0 }),
    insert: async (trx, values) =>
      inserted(await trx.insertInto('categories').values(values as { title: string; sort: number }).returning('id').executeTakeFirst()),
    update: async (trx, id, values) => void (await trx.updateTable('categories').set(values).where('id', '=', id).execute()),
    remove: async (trx, id) => {
      // One row is enough to prove the category is in use, hence limit 1. The check comes before
      // the delete so that the editor gets a 409 with the reason.
      const used = await trx.selectFrom('videos').select('id').where('category_id', '=', id).limit(1).executeTakeFirst();
      if (used !== undefined) throw new ConsoleError(409, '该分类下还有视频，不能删除');
      await trx.deleteFrom('categories').where('id', '=', id).execute();
    },
  });

  interface VideoBody {
    title: string;
    categoryId: number;
    coverPath: string;
    videoPath: string;
    duration: string;
    sort?: number;
    featured?: boolean;
    published?: boolean;
  }
  const videoColumns = [
    'id',
    'title',
    'category_id as categoryId',
    'cover_path as coverPath',
    'video_path as videoPath',
    'duration',
    'sort',
    'featured',
    'state',
  ] as const;
  editorRoutes<VideoBody, unknown>(scope, context, {
    path: '/videos',
    label: '视频',
    bodySchema: {
      required: ['title', 'categoryId', 'coverPath', 'videoPath', 'duration'],
      properties: {
        title: TEXT(300),
        categoryId: { type: 'integer', minimum: 1, maximum: 2 ** 40 },
        coverPath: TEXT(300),
        videoPath: TEXT(300),
        duration: TEXT(20),
        sort: SORT,
        featured: FLAG,
        published: FLAG,
      },
    },
    querySchema: {
      ...pageQuery,
      properties: { ...pageQuery.properties, q: TEXT(60), categoryId: { type: 'integer', minimum: 1, maximum: 2 ** 40 } },
    },
    // The search and category filters are added to one base query, from which both the total and
    // the page are built, so the total counts the same rows that the pages walk through. Query
    // builders are immutable, so each where must be assigned back to take effect.
    list: async (request) => {
      const { page, pageSize, q, categoryId } = request.query as PageQuery & { q?: string; categoryId?: number };
      let listed = db.selectFrom('videos');
      const search = q?.trim() ?? '';
      // Backslash escapes on both databases; SQLite needs to be told.
      if (search !== '') listed = listed.where(sql<boolean>`title like ${likePattern(search)} escape '\\'`);
      if (categoryId !== undefined) listed = listed.where('category_id', '=', categoryId);
      // With page 3 and a size of 20 the offset is 40. Ordering by the unique id gives each row
      // one fixed place, so rows cannot swap between pages through ties.
      const [count, items] = await Promise.all([
        listed.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
        listed.select(videoColumns).orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
      ]);
      return { total: Number(count.total), items };
    },
    find: (trx, id) => trx.selectFrom('videos').select(videoColumns).where('id', '=', id).executeTakeFirst(),
    values: async (body, trx) => {
      // Looked up first so that an unknown category is answered with a 400 and a message the
      // editor can act on.
      const category = await trx.selectFrom('categories').select('id').where('id', '=', body.categoryId).executeTakeFirst();
      if (category === undefined) throw new ConsoleError(400, '所选分类不存在');
      const duration = body.duration.trim();
      // Tested after trimming, so " 03:25 " is stored as "03:25". Minutes stop at 59: "90:00" is
      // refused and has to be written "1:30:00".
      if (!DURATION.test(duration)) throw new ConsoleError(400, '时长应写作 分:秒，如 03:25');
      // Request names become column names here. The two flags are stored as 1 or 0, and published
      // goes into state: only an explicit false gives 0, so a video sent without the field is
      // published. Responses show state, not published.
      return {
        title: consoleText(body.title, { label: '标题', max: TITLE_MAX }),
        category_id: body.categoryId,
        cover_path: mediaPath(body.coverPath, '封面'),
        video_path: mediaPath(body.videoPath, '视频文件'),
        duration,
        sort: body.sort ?? 0,
        featured: body.featured ? 1 : 0,
        state: body.published === false ? 0 : 1,
      };
    },
    insert: async (trx, values) =>
      inserted(await trx.insertInto('videos').values(values as never).returning('id').executeTakeFirst()),
    // The void drops the query's result, as the Resource promises nothing back; whether the row
    // exists was settled by the handler's find.
    update: async (trx, id, values) => void (await trx.updateTable('videos').set(values).where('id', '=', id).execute()),
  });

  interface NoticeBody {
    title: string;
    href?: string;
    sort?: number;
  }
  const noticeColumns = ['id', 'title', 'href', 'sort'] as const;
  editorRoutes<NoticeBody, unknown>(scope, context, {
    path: '/notices',
    label: '公告',
    bodySchema: { required: ['title'], properties: { title: TEXT(500), href: TEXT(LINK_MAX + 100), sort: SORT } },
    list: async () => ({ items: await db.selectFrom('notices').select(noticeColumns).orderBy('sort').orderBy('id').execute() }),
    find: (trx, id) => trx.selectFrom('notices').select(noticeColumns).where('id', '=', id).executeTakeFirst(),
    // A notice without a link is stored with an empty href, the form webLink gives to an item that
    // opens nothing.
    values: async (body) => ({
      title: consoleText(body.title, { label: '公告内容', max: 200 }),
      href: webLink(body.href ?? '', '公告链接'),
      sort: body.sort ?? 0,
    }),
    insert: async (trx, values) => inserted(await trx.insertInto('notices').values(values as never).returning('id').executeTakeFirst()),
    update: async (trx, id, values) => void (await trx.updateTable('notices').set(values).where('id', '=', id).execute()),
    remove: async (trx, id) => void (await trx.deleteFrom('notices').where('id', '=', id).execute()),
  });

  interface AdvertBody {
    kind: number;
    title: string;
    picturePath?: string;
    href?: string;
    sort?: number;
    published?: boolean;
  }
  // clicks is read but never set by values, so editing an advert leaves its running count alone.
  const advertColumns = ['id', 'kind', 'title', 'picture_path as picturePath', 'href', 'sort', 'state', 'clicks'] as const;
  editorRoutes<AdvertBody, unknown>(scope, context, {
    path: '/adverts',
    label: '广告',
    bodySchema: {
      required: ['kind', 'title'],
      properties: {
        kind: { type: 'integer', enum: ADVERT_KINDS },
        title: TEXT(300),
        picturePath: TEXT(300),
        href: TEXT(LINK_MAX + 100),
        sort: SORT,
        published: FLAG,
      },
    },
    list: async () => ({ items: await db.selectFrom('adverts').select(advertColumns).orderBy('kind').orderBy('sort').orderBy('id').execute() }),
    find: (trx, id) => trx.selectFrom('adverts').select(advertColumns).where('id', '=', id).executeTakeFirst(),
    values: async (body) => {
      const text = body.kind === AdvertKind.text;
      const given = (body.picturePath ?? '').trim();
      // Checked ahead of mediaPath so that a missing picture gets a request to upload one, not a
      // message about a malformed address.
      if (!text && given === '') throw new ConsoleError(400, '请上传广告图片');
      // A picture sent with a text advert is dropped unchecked. Changing a picture advert to the
      // text kind therefore clears its stored path.
      const picture = text ? '' : mediaPath(given, '广告图片');
      return {
        kind: body.kind,
        title: consoleText(body.title, { label: '广告标题', max: TITLE_MAX }),
        // A text advert shows its title only.
        picture_path: picture,
        href: webLink(body.href ?? '', '广告链接'),
        sort: body.sort ?? 0,
        state: body.published === false ? 0 : 1,
      };
    },
    insert: async (trx, values) => inserted(await trx.insertInto('adverts').values(values as never).returning('id').executeTakeFirst()),
    update: async (trx, id, values) => void (await trx.updateTable('adverts').set(values).where('id', '=', id).execute()),
    remove: async (trx, id) => void (await trx.deleteFrom('adverts').where('id', '=', id).execute()),
  });

  // The site's texts: one record of three fields.
  const readTexts = async (trx: Trx | typeof db) => {
    const rows = await trx.selectFrom('site_texts').select(['key', 'value']).execute();
    const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
    return { about: value(SiteTextKey.about), shareText: value(SiteTextKey.shareText), pointsPerYuan: Number(value(SiteTextKey.pointsPerYuan)) || 0 };
  };
  scope.get('/site-texts', { config: { access: 'editor' } }, () => readTexts(db));
  scope.put(
    '/site-texts',
    {
      config: { access: 'editor' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['about', 'shareText', 'pointsPerYuan'],
          properties: { about: TEXT(2000), shareText: TEXT(500), pointsPerYuan: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
        },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body as { about: string; shareText: string; pointsPerYuan: number };
      // All three texts are checked before the transaction opens, so a refused one leaves nothing
      // written. The number is kept as text because the table has one value column for every key.
      const texts: Record<string, string> = {
        [SiteTextKey.about]: consoleText(body.about, { label: '关于文字', max: 1000, multiline: true }),
        [SiteTextKey.shareText]: consoleText(body.shareText, { label: '分享文字', max: 200 }),
        [SiteTextKey.pointsPerYuan]: String(body.pointsPerYuan),
      };
      return db.transaction().execute(async (trx) => {
        const before = await readTexts(trx);
        for (const [key, value] of Object.entries(texts)) {
          // Inserts the key on its first save and overwrites it later, so the table needs no rows
          // prepared. The conflict clause relies on key being unique.
          await trx.insertInto('site_texts').values({ key, value }).onConflict((conflict) => conflict.column('key').doUpdateSet({ value })).execute();
        }
        const after = await readTexts(trx);
        // The target has no id, unlike the other content, because there is only one such record.
        await writeAudit(trx, context.now, operator, '修改站点文字', '站点文字', before, after);
        return after;
      });
    },
  );
}

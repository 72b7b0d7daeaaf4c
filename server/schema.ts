import type { ColumnType, Generated } from 'kysely';

/** The tables as the queries see them; the migrations in ./migrations create them. */

export interface CategoryTable {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
}

export interface VideoTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  cover_path: string;
  video_path: string;
  duration: string;
  featured: Generated<number>;
  state: Generated<number>;
  sort: Generated<number>;
}

export interface AdvertTable {
  id: Generated<number>;
  kind: number;
  title: string;
  picture_path: Generated<string>;
  href: string;
  state: Generated<number>;
  sort: Generated<number>;
  clicks: Generated<number>;
}

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  href: string;
  sort: Generated<number>;
}

export interface SiteTextTable {
  key: string;
  value: string;
}

export interface UserTable {
  id: Generated<number>;
  uuid: string;
  account_number: string;
  device: string;
  score: Generated<number>;
  inviter_id: number | null;
  /** Milliseconds since the epoch, as every *_at column. */
  created_at: number;
}

export interface ShareVisitTable {
  id: Generated<number>;
  inviter_id: number;
  visitor_ip: string;
  visited_at: number;
  /** The new user this visit credited its inviter for; a visit credits one device at most. */
  claimed_by: number | null;
}

export interface PointsRecordTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  points: number;
  status: string;
  referred_user_id: number | null;
  /** The local day a daily sign-in credit is for; unique per referred user, so it is given once. */
  credit_day: string | null;
  payee_name: string | null;
  payee_account: string | null;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  contact: string;
  created_at: number;
  /** When an operator marked it handled; null while unread. */
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Request counts of the shared rate limiter, one row per route and client. */
export interface RateLimitHitTable {
  key: string;
  hits: number;
  window_ends: number;
}

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** Comma-separated role names ("editor,reviewer"). */
  roles: string;
  created_at: number;
}

/** A console session; the token itself is only in the operator's cookie. */
export interface OperatorSessionTable {
  digest: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

/** Failed logins per operator name and per client address. */
export interface LoginFailureTable {
  key: string;
  failures: number;
  last_failed_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  at: number;
}

/** Referral credits given in a day, per visiting address (scope "address") or inviter ("inviter"). */
export interface ReferralCountTable {
  scope: string;
  subject: string;
  day: string;
  credits: number;
}

/** One row: moved on by the database at every change to the browsable catalogue. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/** Which videos each catalogue version changed (inserted, edited or removed). */
export interface VideoChangeTable {
  version: number;
  video_id: number;
}

/** Background conversion of an uploaded video. */
export interface MediaJobTable {
  id: Generated<number>;
  /** The upload's file name under the media folder's incoming uploads. */
  source_name: string;
  state: string;
  progress: number;
  message: string;
  result_json: ColumnType<string | null, string | null | undefined, string | null>;
  /** The process running it, and when that process last reported. */
  worker: ColumnType<string | null, string | null | undefined, string | null>;
  attempts: number;
  heartbeat_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

/** One row per user and local day signed in. */
export interface SignInDayTable {
  day: string;
  user_id: number;
}

/** Taps of one advert on one local day. */
export interface AdvertTapTable {
  advert_id: number;
  day: string;
  taps: number;
}

/** A video upload under way; its bytes so far are in the media folder. */
export interface VideoUploadTable {
  id: string;
  operator_id: number;
  name: string;
  size: number;
  created_at: number;
  updated_at: number;
  finished_at: ColumnType<number | null, number | null | undefined, number | null>;
  job_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface Tables {
  categories: CategoryTable;
  videos: VideoTable;
  adverts: AdvertTable;
  notices: NoticeTable;
  site_texts: SiteTextTable;
  users: UserTable;
  share_visits: ShareVisitTable;
  points_records: PointsRecordTable;
  feedback: FeedbackTable;
  rate_limit_hits: RateLimitHitTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  login_failures: LoginFailureTable;
  audit_log: AuditLogTable;
  media_jobs: MediaJobTable;
  sign_in_days: SignInDayTable;
  advert_taps: AdvertTapTable;
  video_uploads: VideoUploadTable;
  referral_counts: ReferralCountTable;
  catalogue_version: CatalogueVersionTable;
  video_changes: VideoChangeTable;
}

export type DatabaseKind = 'sqlite' | 'postgres';

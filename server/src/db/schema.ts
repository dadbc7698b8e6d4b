import type { Generated } from "kysely";

export type Engine = "sqlite" | "postgres";

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  /** emailKey(email); null only for a later look-alike of an older account's e-mail */
  email_key: string | null;
  name: string;
  password_hash: string;
  city: string;
  class_name: string;
  phone: string;
  created_at: string;
}

export interface MaterialsTable {
  id: Generated<number>;
  /** tasis, acik_lise, lgs, tomer */
  section: string;
  category_name: string;
  material_name_en: string;
  /** relative content path, full address, or "0" */
  material_pdf_link: string;
  position: number;
}

export interface LessonsTable {
  id: Generated<number>;
  material_id: number;
  position: number;
  lesson_name: string;
  lesson_pdf_link: string;
  lesson_video_link: string;
}

export interface TestsTable {
  test_id: number;
  material_id: number;
  position: number;
  test_name: string;
  test_date: string;
}

export interface QuestionsTable {
  id: Generated<number>;
  test_id: number;
  position: number;
  question: string;
  question_img_link: string | null;
  answer_1: string;
  answer_2: string;
  answer_3: string;
  answer_4: string;
  correct_answer: string;
}

export interface NewsTable {
  id: Generated<number>;
  position: number;
  new_title: string;
  new_text: string;
  new_date: string;
}

export interface AdsTable {
  id: Generated<number>;
  position: number;
  img_path: string;
}

export interface AccessTable {
  account_id: number;
  material_id: number;
  access_material: string;
  updated_at: string;
}

export interface SubscriptionRequestsTable {
  id: Generated<number>;
  account_id: number;
  email: string;
  student_name: string;
  phone: string;
  materials: string;
  created_at: string;
  handled_at: string | null;
}

/** One row; moved by triggers on every write to the listed content */
export interface ContentVersionTable {
  id: number;
  version: number;
}

export interface StaffAccountsTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: "desk" | "admin";
  password_hash: string;
  disabled_at: string | null;
  created_at: string;
  /** raised by every change, for edits that must not overwrite another's */
  version: Generated<number>;
}

export interface StaffSessionsTable {
  /** sha256 of the cookie's token: a copied table opens no session */
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface StaffAuditTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  /** the staff e-mail, or "command line (user)" */
  actor: string;
  action: string;
  target: string;
  /** JSON */
  before: string | null;
  after: string | null;
}

/** A student's request that their account be deleted; gone with the account */
export interface DeletionRequestsTable {
  account_id: number;
  created_at: string;
}

/** A material that an activation opened (it was closed or absent before) */
export interface RequestOpeningsTable {
  request_id: number;
  material_id: number;
  /** the access entry's updated_at as the activation wrote it */
  opened_at: string;
}

/** The highest id ever given, per table whose ids are chosen by the server */
export interface IdMarksTable {
  name: string;
  last: number;
}

export interface Database {
  accounts: AccountsTable;
  materials: MaterialsTable;
  lessons: LessonsTable;
  tests: TestsTable;
  questions: QuestionsTable;
  news: NewsTable;
  ads: AdsTable;
  access: AccessTable;
  subscription_requests: SubscriptionRequestsTable;
  content_version: ContentVersionTable;
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  deletion_requests: DeletionRequestsTable;
  request_openings: RequestOpeningsTable;
  id_marks: IdMarksTable;
  /** PostgreSQL only */
  rate_counters: RateCountersTable;
}

export interface RateCountersTable {
  key: string;
  count: number;
  reset_at: number;
}

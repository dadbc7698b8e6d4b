// The staff console's API, route by route: what each takes and answers. Fastify checks the
// requests against these, serialises the answers by them and publishes them as OpenAPI; the
// console takes its types from here.
import { Type, type Static } from "typebox";
import { ApiErrorAnswer, Id, IdParams, Nullable, Ok, refusing } from "../http/schema.js";

// ---- fields

// a line of text: something besides spaces, no control characters (tabs and line ends
// become spaces when the handler folds the whitespace)
const LINE = "^(?=[\\s\\S]*\\S)[^\\u0000-\\u0008\\u000e-\\u001f\\u007f-\\u009f]*$";

/**
 * Builds a required text field whose refusal names the label. With a max of 100, 101 characters
 * are told they are too long, "a" followed by a NUL that characters are not allowed, and "   "
 * that the field is required, because LINE's lookahead wants one character that is not a space.
 * Tabs and line ends pass the pattern, so a handler still has to fold them.
 */
function line(label: string, max: number) {
  return refusing(Type.String({ maxLength: max, pattern: LINE }), ({ keyword, value }) => {
    if (keyword === "maxLength") return `«${label}» أطول من ${max} حرفا`;
    // LINE fails both for blank text and for control characters; the trim tells the two apart, so
    // that a blank field is reported as required.
    if (keyword === "pattern" && typeof value === "string" && value.trim() !== "")
      return `«${label}» فيه محارف غير مسموحة`;
    // Reached by blank text and by whatever fails on another keyword, such as a value that is not
    // a string.
    return `الحقل «${label}» مطلوب`;
  });
}

/**
 * Shared by sign-in and by the schema for new accounts, so both name the field alike in their
 * refusals.
 */
const EMAIL_LABEL = "البريد الإلكتروني";

const Email = refusing(
  Type.String({ maxLength: 254, pattern: "^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$" }),
  ({ keyword, value }) => {
    // Tested before the value itself: an overlong address is not blank either and would otherwise
    // be called malformed.
    if (keyword === "maxLength") return `«${EMAIL_LABEL}» أطول من 254 حرفا`;
    if (typeof value === "string" && value.trim() !== "") return "البريد الإلكتروني غير صحيح";
    return `الحقل «${EMAIL_LABEL}» مطلوب`;
  },
);

/**
 * Everything but an overlong password, a missing one included, gets the message about 8
 * characters. Sign-in does not use this schema; it asks for one character only, so a shorter
 * password still reaches the password check instead of being refused for its form.
 */
const NewPassword = refusing(Type.String({ minLength: 8, maxLength: 256 }), ({ keyword }) =>
  keyword === "maxLength" ? "كلمة المرور أطول من 256 حرفا" : "كلمة المرور 8 أحرف على الأقل",
);

/**
 * Used for input and in answers alike, so a new role has to be added here before a staff row
 * holding it fits its answer schema.
 */
const RoleField = refusing(Type.Enum(["desk", "admin"]), "الدور غير صحيح");

/**
 * An empty string is valid: filters.ts trims the text and turns a missing value into "" as well,
 * so both mean the same filter.
 */
const Search = refusing(Type.String({ maxLength: 100 }), "نص البحث طويل جدا");

/**
 * Only for paging: the functions in filters.ts leave it out, so a filter is the same on each page
 * of a list.
 */
const Offset = Type.Integer({ minimum: 0, maximum: 9_999_999, default: 0 });

/**
 * The empty alternative lets a cleared date field through; filters.ts then turns "" into
 * undefined, which is no bound.
 */
const Day = refusing(Type.String({ pattern: "^(\\d{4}-\\d{2}-\\d{2})?$" }), "التاريخ غير صحيح");

/**
 * The strings "1" and "0", not numbers or booleans: a body with flag: 1 does not match the enum as
 * written.
 */
const Flag = Type.Enum(["1", "0"]);

/**
 * Stays text here and becomes a number in studentFilter: "7" gives 7 and "" gives no filter. Ten
 * digits are at most 9,999,999,999, which a JavaScript number holds exactly.
 */
const MaterialFilter = refusing(Type.String({ pattern: "^(\\d{1,10})?$" }), "المادة غير صحيحة");

// ---- the lists' filters: the same for a list's page and for its CSV export

export const StudentQuery = Type.Object({
  q: Type.Optional(Search),
  city: Type.Optional(Search),
  class: Type.Optional(Search),
  material: Type.Optional(MaterialFilter),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  offset: Type.Optional(Offset),
});

/**
 * requestFilter falls back to "open" too, so a query without a state means the open requests even
 * where the default was not filled in. Handled ones have to be asked for.
 */
export const RequestQuery = Type.Object({
  state: Type.Optional(Type.Enum(["open", "handled", "all"], { default: "open" })),
  q: Type.Optional(Search),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  offset: Type.Optional(Offset),
});

export const AuditQuery = Type.Object({
  action: Type.Optional(Search),
  actor: Type.Optional(Search),
  target: Type.Optional(Search),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  offset: Type.Optional(Offset),
});

// ---- answers

export const Staff = Type.Object({
  id: Id,
  email: Type.String(),
  name: Type.String(),
  role: RoleField,
});

/**
 * The answer carries the CSRF token but has no field for the session token or its hash. Fastify
 * writes only declared properties, so handing it a whole StaffSession would still leave tokenHash
 * out.
 */
export const SessionInfo = Type.Object({ staff: Staff, csrf: Type.String() });

/**
 * A null handled_at marks an open request; the CSV export derives its state column from that
 * alone.
 */
export const RequestRow = Type.Object({
  id: Id,
  account_id: Id,
  created_at: Type.String(),
  handled_at: Nullable(Type.String()),
  student_name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  materials: Type.String(),
});

/**
 * The count comes beside the rows because a single page of them cannot tell how many requests are
 * open.
 */
export const RequestList = Type.Object({
  rows: Type.Array(RequestRow),
  openCount: Type.Integer(),
});

/** A material with what the student has of it: no access entry yet is null. */
export const MaterialAccess = Type.Object({
  id: Id,
  material_name_en: Type.String(),
  section: Type.String(),
  access_material: Nullable(Type.String()),
  updated_at: Nullable(Type.String()),
});

/**
 * `exact` is null, not left out, when there is none, and `nearest` is a list even when empty, so a
 * reader needs no check for missing fields.
 */
export const Suggestion = Type.Object({
  text: Type.String(),
  exact: Nullable(Type.String()),
  nearest: Type.Array(Type.String()),
});

export const RequestDetail = Type.Object({
  request: RequestRow,
  suggestions: Type.Array(Suggestion),
  materials: Type.Array(MaterialAccess),
});

export const Material = Type.Object({
  id: Id,
  material_name_en: Type.String(),
  section: Type.String(),
  category_name: Type.String(),
});

/**
 * The serialiser drops what is not declared here, so a new column reaches the console only after
 * it is added, and an undeclared one in a query's row stays on the server.
 */
export const StudentRow = Type.Object({
  id: Id,
  email: Type.String(),
  name: Type.String(),
  city: Type.String(),
  class_name: Type.String(),
  phone: Type.String(),
  created_at: Type.String(),
});

/**
 * `more` says that rows were left out; there is no total to work out a number of pages from.
 */
export const StudentList = Type.Object({ rows: Type.Array(StudentRow), more: Type.Boolean() });

export const StudentDetail = Type.Object({
  student: StudentRow,
  materials: Type.Array(MaterialAccess),
  requests: Type.Array(RequestRow),
});

export const Overview = Type.Object({
  students: Type.Integer(),
  openRequests: Type.Integer(),
  activationsThisWeek: Type.Integer(),
  days: Type.Array(
    Type.Object({
      day: Type.String(),
      requests: Type.Integer(),
      activations: Type.Integer(),
    }),
  ),
});

/**
 * `version` is what a change has to send back. A null disabled_at means enabled; the change route
 * takes a boolean `disabled` instead of the time.
 */
export const StaffRow = Type.Object({
  id: Id,
  email: Type.String(),
  name: Type.String(),
  role: RoleField,
  disabled_at: Nullable(Type.String()),
  created_at: Type.String(),
  version: Type.Integer(),
});

/**
 * A null `before` or `after` becomes an empty cell in the CSV export.
 */
export const AuditRow = Type.Object({
  id: Id,
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
});

/**
 * `names` belongs to the page only: the CSV export takes just the rows, so its targets stay as
 * recorded.
 */
export const AuditPage = Type.Object({
  rows: Type.Array(AuditRow),
  more: Type.Boolean(),
  /** the current name of each record the page's entries name ("material 7": "Fizik") */
  names: Type.Record(Type.String(), Type.String()),
});

/** What happens (preview) or happened to one request of several handled at once. */
export const BulkRequestResult = Type.Object({
  id: Id,
  student_name: Type.String(),
  outcome: Type.Enum(["activate", "handle", "look", "colleague", "gone"]),
  /** opened (activate), or typed without a certain match (look) */
  materials: Type.Array(Type.String()),
});

/**
 * Preview and handling answer in the same shape, so the planned and the actual outcome can be
 * compared by request id.
 */
export const BulkRequestAnswer = Type.Object({ results: Type.Array(BulkRequestResult) });

/** A reopened request: what its activation had opened, closed again or kept open. */
export const ReopenAnswer = Type.Object({
  ok: Type.Literal(true),
  closed: Type.Array(Type.String()),
  kept: Type.Array(Type.String()),
});

/**
 * Holds ids rather than counts, so a caller can say which students were changed and which were
 * skipped.
 */
export const BulkAccessAnswer = Type.Object({
  changed: Type.Array(Id),
  already: Type.Array(Id),
  gone: Type.Array(Id),
});

// ---- routes, as Fastify takes them (`schema:`); errors answer `ApiErrorAnswer`

const refusals = { "4xx": ApiErrorAnswer, "5xx": ApiErrorAnswer };

/**
 * The sign-in e-mail is checked as a line of text, not against the address pattern: "sara" passes
 * here and then fails in checkPassword like any unknown account.
 */
export const sessionSchemas = {
  signIn: {
    summary: "Sign in: sets the session cookie, answers the CSRF token for changes",
    body: Type.Object({
      email: line(EMAIL_LABEL, 254),
      password: refusing(
        Type.String({ minLength: 1, maxLength: 256 }),
        "الحقل «كلمة المرور» مطلوب",
      ),
    }),
    response: { 200: SessionInfo, ...refusals },
  },
  current: {
    summary: "The signed-in staff member",
    response: { 200: SessionInfo, ...refusals },
  },
  signOut: { summary: "Sign out", response: { 200: Ok, ...refusals } },
};

/**
 * `activate` sets no minimum, so an empty list of materials passes the schema, unlike the bulk id
 * lists. The 429 and 503 that EventStreams can give for a new stream fall under the shared
 * refusals.
 */
export const requestSchemas = {
  list: {
    summary: "Subscription requests, newest first, 100 a page",
    querystring: RequestQuery,
    response: { 200: RequestList, ...refusals },
  },
  detail: {
    summary: "A request with the materials its text probably means",
    params: IdParams,
    response: { 200: RequestDetail, ...refusals },
  },
  activate: {
    summary: "Open the chosen materials to the student and close the request",
    params: IdParams,
    body: Type.Object({
      materials: refusing(Type.Array(Id, { maxItems: 200 }), "اختر المواد من القائمة"),
    }),
    response: { 200: Type.Object({ activated: Type.Array(Type.String()) }), ...refusals },
  },
  handle: {
    summary: "Close a request without activation",
    params: IdParams,
    response: { 200: Ok, ...refusals },
  },
  reopen: {
    summary:
      "Reopen a request; closes what its activation opened, but keeps what was changed since",
    params: IdParams,
    response: { 200: ReopenAnswer, ...refusals },
  },
  events: {
    summary: 'Server-Sent Events: "requests" whenever requests change',
    response: {
      200: { content: { "text/event-stream": { schema: Type.String() } } },
      ...refusals,
    },
  },
};

/**
 * `expected` and `seen` send back what the console last read, so that a change made in between is
 * refused, not overwritten; an `expected` of null stands for no access entry yet. `seen` has no
 * length or pattern, so a stored name that `line` would refuse can still be corrected. The phone,
 * unlike the name, may be empty.
 */
export const studentSchemas = {
  materials: {
    summary: "Every material",
    response: { 200: Type.Array(Material), ...refusals },
  },
  search: {
    summary: "Students whose e-mail, name or phone contains the text, 25 a page",
    querystring: StudentQuery,
    response: { 200: StudentList, ...refusals },
  },
  detail: {
    summary: "A student with their materials and requests",
    params: IdParams,
    response: { 200: StudentDetail, ...refusals },
  },
  access: {
    summary: "Open (1) or close (0) a material; refused if it is no longer `expected`",
    params: Type.Object({ id: Id, material: Id }),
    body: Type.Object({ flag: Flag, expected: Nullable(Type.String()) }),
    response: { 200: Type.Object({ flag: Flag }), ...refusals },
  },
  edit: {
    summary: "Correct a student's name and phone; refused if they are no longer as `seen`",
    params: IdParams,
    body: Type.Object({
      name: line("الاسم", 100),
      phone: Type.String({ maxLength: 100 }),
      seen: Type.Object({ name: Type.String(), phone: Type.String() }),
    }),
    response: { 200: Type.Object({ name: Type.String(), phone: Type.String() }), ...refusals },
  },
  password: {
    summary: "A new password for the student, shown once",
    params: IdParams,
    response: { 200: Type.Object({ password: Type.String() }), ...refusals },
  },
  overview: {
    summary: "Counts and the last 30 days",
    response: { 200: Overview, ...refusals },
  },
};

/** The most ids one call of "many at once" takes: a queue's page, a big class. */
export const BULK_MAX = { requests: 100, students: 500 };

/**
 * `what` is a plural noun that has to read well in all three sentences. With a max of 100, 101 ids
 * get the first message and [] the second; a wrong id or a value that is no list gets the last.
 * Repeats are not refused: [7, 7] counts as two.
 */
function idList(max: number, what: string) {
  return refusing(Type.Array(Id, { minItems: 1, maxItems: max }), ({ keyword }) => {
    if (keyword === "maxItems") return `${max} ${what} على الأكثر في المرة الواحدة`;
    if (keyword === "minItems") return `لم يُختر أي شيء من ${what}`;
    return `في قائمة ${what} رقم غير صحيح`;
  });
}

/**
 * One body for both routes, so what was previewed can be sent on unchanged.
 */
const BulkRequests = Type.Object({
  ids: idList(BULK_MAX.requests, "الطلبات"),
  mode: refusing(Type.Enum(["activate", "handle"]), "الإجراء غير صحيح"),
});

/**
 * BULK_MAX.students bounds both the ids handed out and the ids taken back. Were the second limit
 * lower, a full list from studentIds would be refused by `access`.
 */
export const bulkSchemas = {
  previewRequests: {
    summary: "What handling these requests at once would do, changing nothing",
    body: BulkRequests,
    response: { 200: BulkRequestAnswer, ...refusals },
  },
  handleRequests: {
    summary: "Handle several requests in one step: activate the certain ones, or close them",
    body: BulkRequests,
    response: { 200: BulkRequestAnswer, ...refusals },
  },
  studentIds: {
    summary: `The ids of the students under the list's filter, at most ${BULK_MAX.students}`,
    querystring: StudentQuery,
    response: {
      200: Type.Object({ ids: Type.Array(Id), more: Type.Boolean() }),
      ...refusals,
    },
  },
  access: {
    summary: "Open (1) or close (0) one material for many students; who has it so is skipped",
    body: Type.Object({
      material: Id,
      flag: Flag,
      ids: idList(BULK_MAX.students, "الطلاب"),
    }),
    response: { 200: BulkAccessAnswer, ...refusals },
  },
};

/**
 * In `change` only `version` is required: { version: 3, disabled: true } is a complete body. The
 * answer is the whole row, and its version is the one to send next time. There is no `email` in
 * that body, so this route does not take a new address.
 */
export const staffAccountSchemas = {
  list: { summary: "Staff accounts", response: { 200: Type.Array(StaffRow), ...refusals } },
  add: {
    summary: "Add a staff account",
    body: Type.Object({
      email: Email,
      name: line("الاسم", 100),
      role: RoleField,
      password: NewPassword,
    }),
    response: { 200: StaffRow, ...refusals },
  },
  change: {
    summary: "Change a staff account; refused if it is no longer at `version`",
    params: IdParams,
    body: Type.Object({
      version: Type.Integer(),
      name: Type.Optional(line("الاسم", 100)),
      role: Type.Optional(RoleField),
      disabled: Type.Optional(Type.Boolean()),
      password: Type.Optional(NewPassword),
    }),
    response: { 200: StaffRow, ...refusals },
  },
  audit: {
    summary: "The audit log under a filter, newest first, 50 a page",
    querystring: AuditQuery,
    response: { 200: AuditPage, ...refusals },
  },
};

/**
 * additionalProperties has to stay true: with no properties declared, the serialiser would
 * otherwise drop every key and answer {}. `hide` keeps the route out of the document it serves.
 */
export const documentSchemas = {
  openapi: {
    summary: "This document",
    hide: true,
    response: { 200: Type.Object({}, { additionalProperties: true }), ...refusals },
  },
};

/**
 * Keyed by content type, matching the text/csv header that sendCsv sets; the body is the finished
 * string, not JSON.
 */
const CsvFile = { content: { "text/csv": { schema: Type.String() } } };

/**
 * Takes the lists' own queries, so the console can reuse its query string. An offset in it is
 * accepted but not used: an export starts at the first row and stops at EXPORT_MAX_ROWS.
 */
export const exportSchemas = {
  students: {
    summary: "The students under the list's filter, as CSV",
    querystring: StudentQuery,
    response: { 200: CsvFile, ...refusals },
  },
  requests: {
    summary: "The requests under the list's filter, as CSV",
    querystring: RequestQuery,
    response: { 200: CsvFile, ...refusals },
  },
  audit: {
    summary: "The audit log under its filter, as CSV",
    querystring: AuditQuery,
    response: { 200: CsvFile, ...refusals },
  },
};

/**
 * Type and schema share a name, which TypeScript allows as types and values live apart. The type
 * follows the schema, so a changed field shows up as a compile error where it is used;
 * Type.Optional fields may be undefined, which is why filters.ts handles that case.
 */
export type StudentQuery = Static<typeof StudentQuery>;
export type RequestQuery = Static<typeof RequestQuery>;
export type AuditQuery = Static<typeof AuditQuery>;
export type Staff = Static<typeof Staff>;
export type SessionInfo = Static<typeof SessionInfo>;
export type RequestRow = Static<typeof RequestRow>;
export type RequestList = Static<typeof RequestList>;
export type MaterialAccess = Static<typeof MaterialAccess>;
/**
 * Suggestion has no type export of its own; it can be reached as
 * RequestDetail["suggestions"][number].
 */
export type RequestDetail = Static<typeof RequestDetail>;
export type Material = Static<typeof Material>;
export type StudentRow = Static<typeof StudentRow>;
export type StudentList = Static<typeof StudentList>;
export type StudentDetail = Static<typeof StudentDetail>;
export type Overview = Static<typeof Overview>;
export type StaffRow = Static<typeof StaffRow>;
export type AuditRow = Static<typeof AuditRow>;
export type AuditPage = Static<typeof AuditPage>;
export type BulkRequestResult = Static<typeof BulkRequestResult>;
export type BulkRequestAnswer = Static<typeof BulkRequestAnswer>;
export type BulkAccessAnswer = Static<typeof BulkAccessAnswer>;
export type ReopenAnswer = Static<typeof ReopenAnswer>;

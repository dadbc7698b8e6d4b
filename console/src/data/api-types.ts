// The server's answers as its route schemas declare them: type-only imports of the schema
// modules, so a changed answer on the server is a type error here.
export type {
  AuditPage,
  AuditRow,
  BulkAccessAnswer,
  BulkRequestAnswer,
  BulkRequestResult,
  Material as MaterialName,
  MaterialAccess,
  Overview as OverviewData,
  RequestDetail,
  RequestList,
  RequestRow,
  ReopenAnswer,
  SessionInfo,
  Staff,
  StaffRow,
  StudentDetail,
  StudentList,
  StudentRow,
} from "../../../server/src/staff/schemas.ts";
export type {
  Ad,
  Lesson,
  Limits,
  MaterialDetail,
  MaterialRow,
  News,
  Question,
  SectionsAnswer,
  TestDetail,
  Uploaded,
} from "../../../server/src/content/schemas.ts";
export type { DeletionRow } from "../../../server/src/privacy/schemas.ts";

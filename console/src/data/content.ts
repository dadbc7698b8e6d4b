// Content: sections and materials, a material's lessons and tests, a test's questions, news
// and advertisements. Every content key starts with `contentKeys.all`, so one change can
// reload them all.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { Ad, MaterialDetail, News, SectionsAnswer, TestDetail } from "./api-types.ts";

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
} from "./api-types.ts";

export type UploadKind = "video" | "document" | "image";

/**
 * The keys nest from general to exact, and React Query matches by prefix when it invalidates, so
 * naming only the first part reaches the lists and the single materials and tests alike.
 */
export const contentKeys = {
  all: ["content"] as const,
  sections: () => [...contentKeys.all, "sections"] as const,
  // The id is turned into text because the number 7 and the text "7" would be two different keys;
  // this way both give ["content", "material", "7"] and share one cache entry.
  material: (id: number | string) => [...contentKeys.all, "material", String(id)] as const,
  test: (id: number | string) => [...contentKeys.all, "test", String(id)] as const,
  news: () => [...contentKeys.all, "news"] as const,
  ads: () => [...contentKeys.all, "ads"] as const,
};

/**
 * queryOptions ties the key to the answer's type, so a cache read by this key is typed without a
 * cast.
 */
export const sectionsQuery = () =>
  queryOptions({
    queryKey: contentKeys.sections(),
    queryFn: ({ signal }) => api<SectionsAnswer>("/content/sections", { signal }),
  });

export const materialQuery = (id: string) =>
  queryOptions({
    queryKey: contentKeys.material(id),
    // React Query aborts this signal when the answer is no longer wanted, for instance after the
    // page is left.
    queryFn: ({ signal }) => api<MaterialDetail>(`/content/materials/${id}`, { signal }),
  });

export const testQuery = (id: string) =>
  queryOptions({
    queryKey: contentKeys.test(id),
    queryFn: ({ signal }) => api<TestDetail>(`/content/tests/${id}`, { signal }),
  });

export const newsQuery = () =>
  queryOptions({
    queryKey: contentKeys.news(),
    queryFn: ({ signal }) => api<News[]>("/content/news", { signal }),
  });

export const adsQuery = () =>
  queryOptions({
    queryKey: contentKeys.ads(),
    queryFn: ({ signal }) => api<Ad[]>("/content/ads", { signal }),
  });

// Content: sections and materials, a material's lessons and tests, a test's questions, news
// and advertisements. Every content key starts with `contentKeys.all`, so one change can
// reload them all.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";

export type UploadKind = "video" | "document" | "image";
export type Limits = Record<UploadKind, number>;

export interface MaterialRow {
  id: number;
  section: string;
  category_name: string;
  material_name_en: string;
  material_pdf_link: string;
  lessons: number;
  tests: number;
  students: number;
}

export interface SectionsAnswer {
  limits: Limits;
  sections: { section: string; materials: MaterialRow[] }[];
}

export interface Lesson {
  id: number;
  lesson_name: string;
  lesson_pdf_link: string;
  lesson_video_link: string;
  lesson_pdf_url: string;
  lesson_video_url: string;
}

export interface MaterialDetail {
  id: number;
  section: string;
  category_name: string;
  material_name_en: string;
  material_pdf_link: string;
  material_pdf_url: string;
  students: number;
  lessons: Lesson[];
  tests: { test_id: number; test_name: string; test_date: string; questions: number }[];
}

export interface Question {
  id: number;
  question: string;
  question_img_link: string | null;
  question_img_url: string | null;
  answer_1: string;
  answer_2: string;
  answer_3: string;
  answer_4: string;
  correct_answer: string;
}

export interface TestDetail {
  test_id: number;
  material_id: number;
  test_name: string;
  test_date: string;
  questions: Question[];
}

export interface News {
  id: number;
  new_title: string;
  new_text: string;
  new_date: string;
}

export interface Ad {
  id: number;
  img_path: string;
  img_url: string;
}

export interface Uploaded {
  link: string;
  url: string;
  bytes: number;
  warning?: string;
}

export const contentKeys = {
  all: ["content"] as const,
  sections: () => [...contentKeys.all, "sections"] as const,
  material: (id: number | string) => [...contentKeys.all, "material", String(id)] as const,
  test: (id: number | string) => [...contentKeys.all, "test", String(id)] as const,
  news: () => [...contentKeys.all, "news"] as const,
  ads: () => [...contentKeys.all, "ads"] as const,
};

export const sectionsQuery = () =>
  queryOptions({
    queryKey: contentKeys.sections(),
    queryFn: ({ signal }) => api<SectionsAnswer>("/content/sections", { signal }),
  });

export const materialQuery = (id: string) =>
  queryOptions({
    queryKey: contentKeys.material(id),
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

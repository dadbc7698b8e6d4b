// The console's screens. A new screen is one entry here (and its routes in the server's
// staffApiModules); the shell builds the navigation and the access checks from this list.
import { lazy } from "react";
import type { ConsolePage } from "./shell/page.ts";

export type { ConsolePage, PageProps } from "./shell/page.ts";

/**
 * Screens whose path holds ":id" have no nav, as a menu link could not supply the id; they are
 * reached from links on other screens. An entry without a role, such as the requests or the
 * students, is not marked for admins. The title and the nav text may differ, as they do for
 * "/content". Each lazy call loads its screen's module when it is first rendered and needs a
 * default export there. The calls stay at module level because a lazy component made during a
 * render would be a new type each time and lose its state.
 */
export const pages: ConsolePage[] = [
  {
    path: "/",
    title: "الطلبات",
    nav: "الطلبات",
    component: lazy(() => import("./screens/Requests.tsx")),
  },
  {
    path: "/requests/:id",
    title: "طلب اشتراك",
    component: lazy(() => import("./screens/RequestPage.tsx")),
  },
  {
    path: "/students",
    title: "الطلاب",
    nav: "الطلاب",
    component: lazy(() => import("./screens/Students.tsx")),
  },
  {
    path: "/students/:id",
    title: "صفحة الطالب",
    component: lazy(() => import("./screens/StudentPage.tsx")),
  },
  {
    path: "/overview",
    title: "نظرة عامة",
    nav: "نظرة عامة",
    component: lazy(() => import("./screens/Overview.tsx")),
  },
  {
    path: "/content",
    title: "الأقسام والمواد",
    nav: "المحتوى",
    role: "admin",
    component: lazy(() => import("./screens/content/Sections.tsx")),
  },
  {
    path: "/content/materials/:id",
    title: "مادة",
    role: "admin",
    component: lazy(() => import("./screens/content/Material.tsx")),
  },
  {
    path: "/content/tests/:id",
    title: "اختبار",
    role: "admin",
    component: lazy(() => import("./screens/content/Test.tsx")),
  },
  {
    path: "/content/news",
    title: "الأخبار والإعلانات",
    nav: "الأخبار والإعلانات",
    role: "admin",
    component: lazy(() => import("./screens/content/NewsAds.tsx")),
  },
  {
    path: "/staff",
    title: "حسابات الموظفين",
    nav: "الموظفون",
    role: "admin",
    component: lazy(() => import("./screens/StaffAccounts.tsx")),
  },
  {
    path: "/audit",
    title: "سجل التغييرات",
    nav: "سجل التغييرات",
    role: "admin",
    component: lazy(() => import("./screens/Audit.tsx")),
  },
];

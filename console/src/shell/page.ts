import type { ComponentType, LazyExoticComponent } from "react";

export interface PageProps {
  params: Record<string, string>;
}

export interface ConsolePage {
  /** under /staff, e.g. "/students/:id" */
  path: string;
  /** the page's heading and window title */
  title: string;
  /** shown in the navigation when set */
  nav?: string;
  /** admin-only screens are hidden from desk accounts */
  role?: "admin";
  component: LazyExoticComponent<ComponentType<PageProps>>;
}

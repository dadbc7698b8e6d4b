// Every screen, loaded lazily so that each is its own chunk. Only the navigator's root imports
// this registry: screens open one another by id (./routes), never by importing each other.
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { PropsOf, RouteId } from "./routes";

export interface Screen<K extends RouteId = RouteId> {
  readonly id: K;
  /** Renders the screen, suspending until its chunk is in. */
  readonly lazy: LazyExoticComponent<ComponentType<PropsOf<K>>>;
  /** The screen's component itself, once its chunk is loaded (renders without suspending). */
  load(): Promise<ComponentType<PropsOf<K>>>;
  /** The component once `load` has resolved, else undefined. */
  loaded(): ComponentType<PropsOf<K>> | undefined;
}

function screen<K extends RouteId>(
  id: K,
  importer: () => Promise<{ default: ComponentType<PropsOf<K>> }>,
): Screen<K> {
  let component: ComponentType<PropsOf<K>> | undefined;
  const load = () =>
    importer().then((m) => {
      component = m.default;
      return m.default;
    });
  return { id, lazy: lazy(importer), load, loaded: () => component };
}

export type ScreenRegistry = { readonly [K in RouteId]: Screen<K> };

export const screens: ScreenRegistry = {
  SplashScreen: screen("SplashScreen", () => import("./SplashScreen")),
  HomeScreen: screen("HomeScreen", () => import("../home/HomeScreen")),
  AboutInst: screen("AboutInst", () => import("../info/AboutInst")),
  AboutMe: screen("AboutMe", () => import("../info/AboutMe")),
  LgsScreen: screen("LgsScreen", () => import("../catalogue/LgsScreen")),
  AcikScreen: screen("AcikScreen", () => import("../catalogue/AcikScreen")),
  LoginPage: screen("LoginPage", () => import("../accounts/LoginPage")),
  SignUpPage: screen("SignUpPage", () => import("../accounts/SignUpPage")),
  Tasis: screen("Tasis", () => import("../catalogue/Tasis")),
  Tomer: screen("Tomer", () => import("../catalogue/Tomer")),
  RequestForActivated: screen(
    "RequestForActivated",
    () => import("../subscription/RequestForActivated"),
  ),
  NewsScreen: screen("NewsScreen", () => import("../news/NewsScreen")),
  MaterialsPage: screen("MaterialsPage", () => import("../catalogue/MaterialsPage")),
  MaterialDeatile: screen("MaterialDeatile", () => import("../catalogue/MaterialDeatile")),
  PdfReader: screen("PdfReader", () => import("../media/PdfReader")),
  VedioPlayerChewie: screen("VedioPlayerChewie", () => import("../media/VedioPlayerChewie")),
  Quiz: screen("Quiz", () => import("../quiz/Quiz")),
};

// Every screen, loaded lazily so that each is its own chunk. Only the navigator's root imports
// this registry: screens open one another by id (./routes), never by importing each other.
import { createElement, use, useContext, type ComponentType } from "react";
import type { PropsOf, RouteId } from "./routes";
import { LoadAttempt } from "./ScreenBoundary";

export interface Screen<K extends RouteId = RouteId> {
  readonly id: K;
  /**
   * Renders the screen, suspending until its chunk is in. A failed load is thrown to the page's
   * boundary, and that boundary's retry loads the chunk again (React's lazy would keep the error).
   */
  readonly lazy: ComponentType<PropsOf<K>>;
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
  const pending = new WeakMap<object, Promise<ComponentType<PropsOf<K>>>>();
  function Lazy(props: PropsOf<K>) {
    const attempt = useContext(LoadAttempt);
    let loading = pending.get(attempt);
    if (component === undefined && loading === undefined) pending.set(attempt, (loading = load()));
    const Screen = (component ?? use(loading!)) as ComponentType<object>;
    return createElement(Screen, props as object);
  }
  Lazy.displayName = `Lazy(${id})`;
  return { id, lazy: Lazy, load, loaded: () => component };
}

/** Tests build screens of their own the same way. */
export { screen as lazyScreen };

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

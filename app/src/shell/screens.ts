// Every screen of the app, loaded lazily so that each is its own chunk. Each carries a static
// `id` equal to its name; call sites use the member, never a literal.
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { MaterialsPageProps } from "../catalogue/MaterialsPage";
import type { MaterialDeatileProps } from "../catalogue/MaterialDeatile";
import type { PdfReaderProps } from "../media/PdfReader";
import type { VedioPlayerChewieProps } from "../media/VedioPlayerChewie";
import type { QuizProps } from "../quiz/Quiz";

export type Screen<P extends object = object> = LazyExoticComponent<ComponentType<P>> & {
  readonly id: string;
  /** Starts fetching the screen's chunk ahead of its first showing. */
  preload(): void;
  /** The screen's component itself, once its chunk is loaded (renders without suspending). */
  load(): Promise<ComponentType<P>>;
};

function screen<P extends object = object>(
  id: string,
  load: () => Promise<{ default: ComponentType<P> }>,
): Screen<P> {
  return Object.assign(lazy(load), {
    id,
    preload: () => {
      load().catch(() => {});
    },
    load: () => load().then((m) => m.default),
  });
}

export const SplashScreen = screen("SplashScreen", () => import("./SplashScreen"));
export const HomeScreen = screen("HomeScreen", () => import("../catalogue/HomeScreen"));
export const AboutInst = screen("AboutInst", () => import("../info/AboutInst"));
export const AboutMe = screen("AboutMe", () => import("../info/AboutMe"));
export const LgsScreen = screen("LgsScreen", () => import("../catalogue/LgsScreen"));
export const AcikScreen = screen("AcikScreen", () => import("../catalogue/AcikScreen"));
export const LoginPage = screen("LoginPage", () => import("../accounts/LoginPage"));
export const SignUpPage = screen("SignUpPage", () => import("../accounts/SignUpPage"));
export const Tasis = screen("Tasis", () => import("../catalogue/Tasis"));
export const Tomer = screen("Tomer", () => import("../catalogue/Tomer"));
export const RequestForActivated = screen(
  "RequestForActivated",
  () => import("../subscription/RequestForActivated"),
);
export const NewsScreen = screen("NewsScreen", () => import("../news/NewsScreen"));
export const MaterialsPage = screen<MaterialsPageProps>(
  "MaterialsPage",
  () => import("../catalogue/MaterialsPage"),
);
export const MaterialDeatile = screen<MaterialDeatileProps>(
  "MaterialDeatile",
  () => import("../catalogue/MaterialDeatile"),
);
export const PdfReader = screen<PdfReaderProps>("PdfReader", () => import("../media/PdfReader"));
export const VedioPlayerChewie = screen<VedioPlayerChewieProps>(
  "VedioPlayerChewie",
  () => import("../media/VedioPlayerChewie"),
);
export const Quiz = screen<QuizProps>("Quiz", () => import("../quiz/Quiz"));

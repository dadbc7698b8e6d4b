// The screens by id with the arguments each takes. This module imports types only and no
// screen, so a screen can name another without the two importing each other; the lazy
// registry that builds them belongs to the navigator's root.
import type { MaterialItem } from "../api/records";

/** Every screen's id, with its arguments (`undefined`: it takes none). */
export interface RouteArgs {
  SplashScreen: undefined;
  HomeScreen: undefined;
  AboutInst: undefined;
  AboutMe: undefined;
  LgsScreen: undefined;
  AcikScreen: undefined;
  LoginPage: undefined;
  SignUpPage: undefined;
  Tasis: undefined;
  Tomer: undefined;
  RequestForActivated: undefined;
  NewsScreen: undefined;
  MaterialsPage: { allMaterials: readonly MaterialItem[]; cat_name: string | undefined };
  MaterialDeatile: { materialName: string };
  PdfReader: { lesson_name: string; lesson_pdf: string };
  VedioPlayerChewie: {
    lesson_name: string | undefined;
    lesson_pdf_link: string | undefined;
    vedio_link: string | undefined;
  };
  Quiz: { testID: number; materialName: string };
}

export type RouteId = keyof RouteArgs;

/** The arguments that opening `K` takes after its id: none, or its one argument object. */
export type ArgsOf<K extends RouteId> = RouteArgs[K] extends undefined ? [] : [args: RouteArgs[K]];

/** The props a screen's component receives. */
export type PropsOf<K extends RouteId> = RouteArgs[K] extends undefined ? object : RouteArgs[K];

/** The route table: the ids that open by name, in registration order, each with no arguments. */
export const NAMED_ROUTES = [
  "HomeScreen",
  "AboutInst",
  "LgsScreen",
  "AcikScreen",
  "LoginPage",
  "SignUpPage",
  "Tasis",
  "Tomer",
  "RequestForActivated",
] as const satisfies readonly RouteId[];

export type NamedRouteId = (typeof NAMED_ROUTES)[number];

const ref = <K extends RouteId>(id: K) => ({ id }) as const;

// Each screen's `id` member, which call sites use in place of a literal.
export const SplashScreen = ref("SplashScreen");
export const HomeScreen = ref("HomeScreen");
export const AboutInst = ref("AboutInst");
export const AboutMe = ref("AboutMe");
export const LgsScreen = ref("LgsScreen");
export const AcikScreen = ref("AcikScreen");
export const LoginPage = ref("LoginPage");
export const SignUpPage = ref("SignUpPage");
export const Tasis = ref("Tasis");
export const Tomer = ref("Tomer");
export const RequestForActivated = ref("RequestForActivated");
export const NewsScreen = ref("NewsScreen");
export const MaterialsPage = ref("MaterialsPage");
export const MaterialDeatile = ref("MaterialDeatile");
export const PdfReader = ref("PdfReader");
export const VedioPlayerChewie = ref("VedioPlayerChewie");
export const Quiz = ref("Quiz");

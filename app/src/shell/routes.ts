import {
  AboutInst,
  AcikScreen,
  HomeScreen,
  LgsScreen,
  LoginPage,
  RequestForActivated,
  SignUpPage,
  Tasis,
  Tomer,
  type Screen,
} from "./screens";

/** The named routes, in registration order; each builds a fresh screen with no arguments. */
const ROUTES = [
  HomeScreen,
  AboutInst,
  LgsScreen,
  AcikScreen,
  LoginPage,
  SignUpPage,
  Tasis,
  Tomer,
  RequestForActivated,
] as const;

export type RouteId = (typeof ROUTES)[number]["id"];

export const routeIds: readonly string[] = ROUTES.map((s) => s.id);

export const routeTable: Readonly<Record<string, Screen>> = Object.fromEntries(
  ROUTES.map((s) => [s.id, s]),
);

import { Network } from "@capacitor/network";
import { isNative } from "./device";

export type ConnectionKind = "wifi" | "cellular" | "none" | "unknown";

/** The current kind of connection; says nothing about whether the internet is reachable. */
export async function connectionKind(): Promise<ConnectionKind> {
  // In a browser Capacitor would fetch its web code first, which fails once offline.
  if (!isNative()) return navigator.onLine ? "unknown" : "none";
  const status = await Network.getStatus();
  return status.connected ? status.connectionType : "none";
}

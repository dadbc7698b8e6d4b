import { Network } from "@capacitor/network";

export type ConnectionKind = "wifi" | "cellular" | "none" | "unknown";

/** The current kind of connection; says nothing about whether the internet is reachable. */
export async function connectionKind(): Promise<ConnectionKind> {
  const status = await Network.getStatus();
  return status.connected ? status.connectionType : "none";
}

// The student's material access list, the gate that guards every material, and the dialog
// that refuses a material.
import { createElement, useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { useNavigator } from "../shell/navigator";
import { MaterialDeatile } from "../shell/screens";
import { describeError } from "../shell/errors";
import { getSessionStore, kUserId } from "../shell/session";
import { AppAlert } from "../ui/AppAlert";
import { getAccess, type ServerOptions } from "./endpoints";
import type { AccessToMaterial } from "./records";

export const REFUSAL_TITLE = " عذرا لايمكنك متابعة الدرس. يجب الاشتراك أولا ";

/**
 * Appends the signed-in student's entries to `into` (also those of a non-200 answer, which
 * still count) and yields it. Without a stored user id nothing is sent and it fails.
 */
export async function _getMaterialActivated(
  into: AccessToMaterial[],
  opts?: ServerOptions,
): Promise<AccessToMaterial[]> {
  const store = await getSessionStore();
  return getAccess(store.getString(kUserId), into, opts);
}

export type GateDecision = { kind: "refuse" } | { kind: "open"; times: number };

/**
 * How many times the detail of `name` opens: once per entry with that exact name and the
 * flag "1" (two such entries open it twice); none means refusal.
 */
export function gate(list: readonly AccessToMaterial[], name: string | undefined): GateDecision {
  let times = 0;
  for (const entry of list) {
    if (entry.material_name_en === name && entry.access_material === "1") times++;
  }
  return times === 0 ? { kind: "refuse" } : { kind: "open", times };
}

export function RefusalDialog({ isOpen, onDismiss }: { isOpen: boolean; onDismiss: () => void }) {
  return createElement(AppAlert, {
    isOpen,
    header: REFUSAL_TITLE,
    buttons: [],
    cssClass: "rtl talvero-refusal",
    onDismiss,
  });
}

export interface MaterialGate {
  /** Opens the material's detail or shows the refusal dialog; reads the list at tap time. */
  _moveToLessonDeatil: (name: string | undefined) => void;
  /** The refusal dialog, to be placed in the screen. */
  refusalDialog: ReactElement;
}

/**
 * The screen's own access list: fetched once when the screen is first shown, never awaited,
 * read only when a material is tapped (so a tap before the answer is refused).
 */
export function useMaterialGate(fetchAccess = _getMaterialActivated): MaterialGate {
  const nav = useNavigator();
  const access = useRef<AccessToMaterial[]>([]);
  const started = useRef(false);
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not reported to the student: the entries appended so far still count.
    fetchAccess(access.current).catch((e: unknown) =>
      console.error(`access list: ${describeError(e)}`),
    );
  }, [fetchAccess]);

  const _moveToLessonDeatil = useCallback(
    (name: string | undefined) => {
      const decision = gate(access.current, name);
      if (decision.kind === "refuse") {
        setRefused(true);
        return;
      }
      for (let i = 0; i < decision.times; i++) {
        nav.push(createElement(MaterialDeatile, { materialName: name ?? "" }));
      }
    },
    [nav],
  );

  const dismiss = useCallback(() => setRefused(false), []);

  return {
    _moveToLessonDeatil,
    refusalDialog: createElement(RefusalDialog, { isOpen: refused, onDismiss: dismiss }),
  };
}

// The access gate of a section screen: its own access list, and the dialog that refuses a
// material.
import { useCallback, useRef, useState, type ReactElement } from "react";
import { _getMaterialActivated, gate } from "../api/access";
import type { AccessToMaterial } from "../api/records";
import { useBackHandler, useNavigator } from "../shell/navigator";
import { MaterialDeatile } from "../shell/routes";
import { signedInStudent } from "../shell/session";
import { useLoadOnce } from "../shell/useLoadOnce";
import { AppAlert } from "../ui/AppAlert";

export const REFUSAL_TITLE = " عذرا لايمكنك متابعة الدرس. يجب الاشتراك أولا ";

export function RefusalDialog({ isOpen, onDismiss }: { isOpen: boolean; onDismiss: () => void }) {
  useBackHandler(isOpen, onDismiss);
  return (
    <AppAlert
      isOpen={isOpen}
      header={REFUSAL_TITLE}
      buttons={[]}
      cssClass="rtl talvero-refusal"
      onDismiss={onDismiss}
    />
  );
}

/** The signed-in student's access list, appended to `into`. */
export async function fetchOwnAccess(into: AccessToMaterial[]): Promise<AccessToMaterial[]> {
  return _getMaterialActivated((await signedInStudent()).userId, into);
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
export function useMaterialGate(fetchAccess = fetchOwnAccess): MaterialGate {
  const nav = useNavigator();
  const access = useRef<AccessToMaterial[]>([]);
  const [refused, setRefused] = useState(false);
  // Never awaited and not reported to the student: the entries appended so far still count.
  useLoadOnce(() => fetchAccess(access.current), "access list");

  const _moveToLessonDeatil = useCallback(
    (name: string | undefined) => {
      const decision = gate(access.current, name);
      if (decision.kind === "refuse") {
        setRefused(true);
        return;
      }
      for (let i = 0; i < decision.times; i++) {
        nav.push(MaterialDeatile.id, { materialName: name ?? "" });
      }
    },
    [nav],
  );

  const dismiss = useCallback(() => setRefused(false), []);

  return {
    _moveToLessonDeatil,
    refusalDialog: <RefusalDialog isOpen={refused} onDismiss={dismiss} />,
  };
}

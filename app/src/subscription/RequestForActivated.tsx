/*
 * A form of three fields that asks for a subscription to materials. A press checks the connection,
 * reads the student from the session, checks the fields and then starts the request without
 * waiting for it. The answer is told in a toast, and only a stored request closes the page, so
 * after a refusal the typed text is still there. Because the answer can come late, a ref that
 * outlives single renders records whether the page may still be closed.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import { book, call, person } from "ionicons/icons";
import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import { readRequestAnswer, sendSubscriptionRequest } from "../api/endpoints";
import { connectionKind } from "../platform/network";
import { showToast } from "../platform/toast";
import { describeError } from "../shell/errors";
import { useBackHandler, useIsTopPage, useNavigator } from "../shell/navigator";
import { signedInStudent } from "../shell/session";
import { AppAlert } from "../ui/AppAlert";
import { TitleBar } from "../ui/TitleBar";
import "./subscription.css";

export const TITLE = "طلب اشتراك بالمواد";
export const NAME_HINT = "الاسم الثلاثي ";
export const PHONE_HINT = "05XX  رقم الهاتف   ";
export const MATERIALS_HINT =
  " المواد التي ترغب الاشتراك بها , يرجى كتابة اسم المادة بدقة مثلا رياضات1 ..... ";
export const SEND = "ارسال الطلب";
export const NO_CONNECTION = "لايوجد اتصال بالانترنت.يرجى التأكد من اتصالك بالانترنت قبل الارسال";
export const INCOMPLETE = "يجب تعبئة جميع الحقول !!";
export const REQUEST_FAILED = "تعذر ارسال الطلب. يرجى المحاولة مرة ثانية";
export const REQUEST_SENT = "تم ارسال الطلب بنجاح , سيتم التواصل معكم في أقرب وقت";

/** Absent or empty counts as not filled (a field typed and cleared is empty). */
export const isFilled = (text: string | undefined): text is string =>
  text !== undefined && text !== "";

/**
 * Sends the request and reacts to the decoded answer; the status code is not looked at.
 * `onStored` runs for the agreed "true" only.
 */
export async function _sendRequest(
  u_id: string | undefined,
  email: string | undefined,
  student_name: string,
  phone: string,
  materials: string,
  onStored: () => void,
): Promise<void> {
  // A failure to send or to decode is not caught here: it rejects to the caller, which logs it,
  // and no toast appears.
  const answer = readRequestAnswer(
    await sendSubscriptionRequest({ u_id, email, student_name, phone, materials }),
  );
  if (answer === "refused") {
    showToast(REQUEST_FAILED, "standard");
  } else if (answer === "stored") {
    showToast(REQUEST_SENT, "standard");
    onStored();
  } else {
    showToast("error", "default");
    console.log("error");
  }
}

interface FieldProps {
  icon: string;
  hint: string;
  label: string;
  onChange: (text: string) => void;
  kind: "text" | "tel" | "multiline";
}

/**
 * The inputs get no `value`, so the browser holds the typed text and the parent receives a copy
 * through `onChange`. Setting the parent's state from code would not change what the field shows.
 */
function RequestField({ icon, hint, label, onChange, kind }: FieldProps) {
  const id = useId();
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange(e.target.value);
  return (
    <div className="request-field">
      <IonIcon icon={icon} className="request-field-icon" aria-hidden="true" />
      {kind === "multiline" ? (
        <textarea
          id={id}
          rows={3}
          dir="rtl"
          className="request-field-input font-arabic"
          placeholder={hint}
          aria-label={label}
          onChange={change}
        />
      ) : (
        <input
          id={id}
          type={kind}
          inputMode={kind === "tel" ? "tel" : "text"}
          dir="rtl"
          className="request-field-input font-arabic"
          placeholder={hint}
          aria-label={label}
          onChange={change}
        />
      )}
    </div>
  );
}

export default function RequestForActivated() {
  const nav = useNavigator();
  const isTop = useIsTopPage();
  // Absent until the field first changes.
  const [name, setName] = useState<string | undefined>(undefined);
  const [phone, setPhone] = useState<string | undefined>(undefined);
  const [materials, setMaterials] = useState<string | undefined>(undefined);
  // Holds both the dialog's text and whether it is open: null means closed.
  const [message, setMessage] = useState<string | null>(null);
  const [incomplete, setIncomplete] = useState(false);
  useBackHandler(message !== null, () => setMessage(null));
  useBackHandler(incomplete, () => setIncomplete(false));

  // An answer may arrive after the form closed (or under another page): it then closes nothing.
  const open = useRef({ mounted: true, isTop });
  // Runs after each commit without a dependency list, so `closeIfOpen` sees the current `isTop`
  // even when it was created in the older render in which the button was pressed.
  useLayoutEffect(() => {
    open.current.isTop = isTop;
  });
  useEffect(() => {
    // Strict mode runs the cleanup once and then the effect again; without this line the flag
    // would stay false and a stored request would never close the form.
    open.current.mounted = true;
    const state = open.current;
    return () => {
      state.mounted = false;
    };
  }, []);
  const closeIfOpen = () => {
    if (open.current.mounted && open.current.isTop) {
      // Cleared before the pop so that the page is popped once. After two presses with two
      // "stored" answers, the first pops and the second finds the flag false, instead of closing
      // the page below.
      open.current.mounted = false;
      nav.pop();
    }
  };

  const _showMessage = (text: string) => setMessage(text);

  const press = async () => {
    // Comes before the field check, so an offline student with empty fields sees the connection
    // message and not the incomplete one.
    if ((await connectionKind()) === "none") {
      _showMessage(NO_CONNECTION);
      return;
    }
    const { userId, email } = await signedInStudent();
    // The values are those of the render in which the button was pressed; text typed during the
    // two awaits above is not sent. Each check also narrows its value to a string for the call
    // below. A field holding only spaces passes.
    if (!isFilled(name) || !isFilled(phone) || !isFilled(materials)) {
      setIncomplete(true);
      return;
    }
    // Not awaited: the form stays usable, and a second press sends a second request.
    _sendRequest(userId, email, name, phone, materials, closeIfOpen).catch((e: unknown) =>
      console.error(`subscription request: ${describeError(e)}`),
    );
  };

  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title={TITLE} font="arabic" />
      <IonContent className="talvero-background">
        <form
          className="request-form"
          onSubmit={(e) => {
            // A native submit would reload the page and lose the typed text. Sending goes through
            // the button's click, and its type "button" does not submit.
            e.preventDefault();
          }}
        >
          <RequestField
            icon={person}
            hint={NAME_HINT}
            label="الاسم الثلاثي"
            onChange={setName}
            kind="text"
          />
          <RequestField
            icon={call}
            hint={PHONE_HINT}
            label="رقم الهاتف"
            onChange={setPhone}
            kind="tel"
          />
          <RequestField
            icon={book}
            hint={MATERIALS_HINT}
            label="المواد التي ترغب الاشتراك بها"
            onChange={setMaterials}
            kind="multiline"
          />
          <div className="request-send-box">
            <button
              type="button"
              className="request-send font-arabic ion-activatable"
              dir="rtl"
              onClick={() => {
                // Catches a failing connection check or session read; errors of the request itself
                // are already caught inside `press`.
                press().catch((e: unknown) =>
                  console.error(`subscription request: ${describeError(e)}`),
                );
              }}
            >
              {SEND}
              <IonRippleEffect />
            </button>
          </div>
        </form>
        <AppAlert
          isOpen={message !== null}
          header={message ?? ""}
          buttons={[{ text: "OK", role: "cancel", cssClass: "request-alert-ok" }]}
          cssClass="rtl request-alert"
          onDismiss={() => setMessage(null)}
        />
        <AppAlert
          isOpen={incomplete}
          header={INCOMPLETE}
          buttons={[{ text: "تراجع", role: "cancel", cssClass: "request-alert-back font-arabic" }]}
          cssClass="rtl request-alert"
          onDismiss={() => setIncomplete(false)}
        />
      </IonContent>
    </IonPage>
  );
}

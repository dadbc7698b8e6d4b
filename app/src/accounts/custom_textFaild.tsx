// The one text-entry control of the two account forms. The text lives in the screen's
// controller; the form key decides when the fields check themselves (on the send button only).
import { IonIcon } from "@ionic/react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from "react";
import "./accounts.css";

const MESSAGES: ReadonlyArray<readonly [hint: string, message: string]> = [
  ["الاسم الثلاثي", "ادخل الاسم الثلاثي  !"],
  ["ادخل الايميل", "لم تدخل الايميل "],
  ["كلمة المرور", "لم تدخل كلمة المرور"],
  ["الايميل", "ادخل الايميل !"],
  ["الولاية / مكان السكن", "ادخل مكان السكن !"],
  ["الصف الدراسي", "ادخل الصف الدراسي !"],
  ["053.... رقم الهاتف", "ادخل رقم الهاتف !"],
];

/** The message an empty field with this hint shows; none for a hint outside the table. */
export function _errorMesage(hint: string): string | undefined {
  return MESSAGES.find(([h]) => h === hint)?.[1];
}

/** A field is invalid only when empty (no trimming) and its hint has a message. */
export function validateField(text: string, hint: string): string | undefined {
  return text === "" ? _errorMesage(hint) : undefined;
}

export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(): TextController {
  const [text, setText] = useState("");
  return useMemo(() => ({ text, setText }), [text]);
}

interface Registered {
  text: () => string;
  hint: () => string;
}

export interface FormKey {
  /** Checks every field of the form, shows the messages of the invalid ones; true if all pass. */
  validate(): boolean;
  readonly errors: Readonly<Record<string, string>>;
  register(id: string, field: Registered): () => void;
}

export function useFormKey(): FormKey {
  const fields = useRef(new Map<string, Registered>());
  const [errors, setErrors] = useState<Record<string, string>>({});
  const register = useCallback((id: string, field: Registered) => {
    fields.current.set(id, field);
    return () => {
      fields.current.delete(id);
    };
  }, []);
  const validate = useCallback(() => {
    const next: Record<string, string> = {};
    for (const [id, f] of fields.current) {
      const message = validateField(f.text(), f.hint());
      if (message !== undefined) next[id] = message;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  }, []);
  return useMemo(() => ({ validate, errors, register }), [validate, errors, register]);
}

const FormContext = createContext<FormKey | null>(null);

/** The form that its fields take part in. */
export function AccountForm({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormContext.Provider value={formKey}>
      <form
        className="account-form"
        noValidate
        onSubmit={(e) => {
          // The send button does the work; Enter in a field must not reload the page.
          e.preventDefault();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardKind =
  "email" | "name" | "text" | "visiblePassword" | "streetAddress" | "phone";

const KEYBOARD: Record<
  KeyboardKind,
  { inputMode: HTMLAttributes<HTMLInputElement>["inputMode"]; type: string; autoComplete: string }
> = {
  // not type="email": the browser would strip the spaces that the form must see
  email: { inputMode: "email", type: "text", autoComplete: "email" },
  name: { inputMode: "text", type: "text", autoComplete: "name" },
  text: { inputMode: "text", type: "text", autoComplete: "off" },
  visiblePassword: { inputMode: "text", type: "text", autoComplete: "new-password" },
  streetAddress: { inputMode: "text", type: "text", autoComplete: "address-level1" },
  phone: { inputMode: "tel", type: "tel", autoComplete: "tel" },
};

export interface CustomTextFaildProps {
  controller: TextController;
  hint: string;
  icon: string;
  masked: boolean;
  keyboard: KeyboardKind;
}

function CustomTextFaild({ controller, hint, icon, masked, keyboard }: CustomTextFaildProps) {
  const form = useContext(FormContext);
  const id = useId();
  const latest = useRef({ text: controller.text, hint });
  // Read when the form is checked, after this render's commit.
  useLayoutEffect(() => {
    latest.current = { text: controller.text, hint };
  });
  useEffect(() => {
    if (!form) return;
    return form.register(id, { text: () => latest.current.text, hint: () => latest.current.hint });
  }, [form, id]);
  const error = form?.errors[id];
  const kb = KEYBOARD[keyboard];
  const errorId = `${id}-error`;
  return (
    <div className="account-field">
      <div className={error ? "account-field-box account-field-invalid" : "account-field-box"}>
        <IonIcon icon={icon} className="account-field-icon" aria-hidden="true" />
        <input
          className="account-field-input font-arabic"
          dir="auto"
          value={controller.text}
          onChange={(e) => controller.setText(e.target.value)}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          type={masked ? "password" : kb.type}
          inputMode={kb.inputMode}
          autoComplete={
            masked
              ? keyboard === "visiblePassword"
                ? "new-password"
                : "current-password"
              : kb.autoComplete
          }
          autoCapitalize={keyboard === "name" ? "words" : "off"}
          autoCorrect="off"
          spellCheck={false}
        />
      </div>
      {error !== undefined && (
        <div id={errorId} className="account-field-error font-arabic" dir="rtl">
          {error}
        </div>
      )}
    </div>
  );
}

export const custom_textFaild = CustomTextFaild;

// Correcting a student's name and phone: a mistyped name or a new number, logged.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useRef, useState, type FormEvent } from "react";
import { studentKeys, type StudentRow } from "../data/students.ts";
import { api, ApiFailure } from "../shell/api.ts";
import { Notice } from "../ui/QueryState.tsx";
import { onEscape, useFocusAfter } from "../ui/focus.ts";
import "./student.css";

/**
 * Switches between a button and a form within one component that stays mounted, so its state
 * outlives the closed form and has to be renewed at each opening.
 */
export function EditStudent({ student }: { student: StudentRow }) {
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState(student.name);
  const [phone, setPhone] = useState(student.phone);
  // what the form was opened on: a reload under the open form must not hide a colleague's change
  const [seen, setSeen] = useState({ name: student.name, phone: student.phone });
  const [saved, setSaved] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  // While the form is open the button is not rendered and the ref is null, so opening leaves focus
  // to the autofocused name input; closing returns it to the button.
  useFocusAfter(open, () => opener.current);
  const save = useMutation({
    // The new values travel with the old ones, so the server can tell whether the record still is
    // what the editor was looking at.
    mutationFn: () =>
      api<{ name: string; phone: string }>(`/students/${student.id}`, {
        method: "PATCH",
        body: { name, phone, seen },
      }),
    onSuccess: () => {
      setOpen(false);
      setSaved(true);
    },
    // Invalidates everything under the student key, as the name and phone appear in the list as
    // well as on the page. A reload leaves the typed text alone because the inputs have their own
    // state.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: studentKeys.all }),
  });
  const field = save.error instanceof ApiFailure ? save.error.field : undefined;
  if (!open)
    return (
      <div className="actions">
        <button
          ref={opener}
          type="button"
          onClick={() => {
            // Starting again from the current record drops text left by a cancelled edit. Seen is
            // set in the same click, so it matches what the inputs first show.
            setName(student.name);
            setPhone(student.phone);
            setSeen({ name: student.name, phone: student.phone });
            setSaved(false);
            // Clears the error of the last attempt, which would otherwise greet the next opening.
            save.reset();
            setOpen(true);
          }}
        >
          تعديل الاسم والهاتف
        </button>
        <Notice ok={saved ? "حُفظ الاسم والهاتف." : null} />
      </div>
    );
  const submit = (e: FormEvent) => {
    e.preventDefault();
    save.mutate();
  };
  return (
    <form
      className="form-grid"
      onSubmit={submit}
      onKeyDown={onEscape(() => setOpen(false))}
      aria-label="تعديل الاسم والهاتف"
    >
      <label>
        الاسم
        <input
          value={name}
          dir="auto"
          maxLength={100}
          required
          aria-invalid={field === "name"}
          onChange={(e) => setName(e.target.value)}
          autoFocus
        />
      </label>
      <label>
        الهاتف
        <input
          value={phone}
          dir="ltr"
          type="tel"
          maxLength={30}
          aria-invalid={field === "phone"}
          onChange={(e) => setPhone(e.target.value)}
        />
      </label>
      <div className="actions">
        <button type="submit" className="primary" disabled={save.isPending}>
          حفظ
        </button>
        <button type="button" onClick={() => setOpen(false)}>
          إلغاء
        </button>
      </div>
      <Notice error={save.error?.message} />
    </form>
  );
}

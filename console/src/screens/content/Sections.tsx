/*
 * Shows each content section with its materials in the app's order, and lets the user reorder,
 * rename, delete or add them. One query supplies the data; each section's materials go to
 * Reorderable, which draws the rows and hands back the new order of ids. Changes are sent to the
 * server first and then invalidate cached queries. Apart from a reorder, which Reorderable shows
 * while it is on its way, the rows change only through the refetch that follows.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState, type KeyboardEvent } from "react";
import { contentKeys, sectionsQuery, type MaterialRow } from "../../data/content.ts";
import { api } from "../../shell/api.ts";
import { Link } from "../../shell/router.tsx";
import { Notice, QueryState } from "../../ui/QueryState.tsx";
import { SECTIONS } from "../sections.ts";
import { DeleteButton, Reorderable } from "./parts.tsx";
import { onEscape, useFocusAfter } from "../../ui/focus.ts";
import { count, LESSONS, named, STUDENTS, TESTS, ACCESS_RECORDS } from "../../ui/words.ts";

/** The app's foundation course screen shows exactly these names; LGS and TÖMER none yet. */
const TASIS_NAMES = ["Matematik", "Fizik", "Kimya"];

/**
 * Gives the warning for a material's row, or null when there is none. In tasis the name must equal
 * an entry of TASIS_NAMES exactly, letter case included: Fizik gives null, fizik gets the note. In
 * lgs and tomer the name plays no part.
 */
function appNote(section: string, name: string): string | null {
  if (section === "tasis" && !TASIS_NAMES.includes(name))
    return `شاشة دورة التأسيس في التطبيق تعرض فقط: ${TASIS_NAMES.join("، ")}`;
  if (section === "lgs" || section === "tomer") return "التطبيق لا يعرض مواد هذا القسم بعد";
  return null;
}

/**
 * A button while closed, a form while open. The new name and the choice about student access
 * travel in one request, so the server gets both together.
 */
function Rename({ m }: { m: MaterialRow }) {
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState(m.material_name_en);
  // Starts ticked, so access moves along unless the user unticks it; unticking brings up a second
  // warning with the number of students affected.
  const [carry, setCarry] = useState(true);
  const button = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // The field exists only in the open form and the button only outside it, so the target has to be
  // picked by the state just entered.
  useFocusAfter(open, () => (open ? field.current : button.current));
  const rename = useMutation({
    mutationFn: () =>
      api(`/content/materials/${m.id}/rename`, {
        method: "POST",
        body: { material_name_en: name, carry_access: carry },
      }),
    onSuccess: async () => {
      // Reached only after success. A refused rename leaves the form open, with the typed name and
      // the error message in it.
      setOpen(false);
      // Keys match by prefix, so every cached query whose key starts with contentKeys.all goes
      // stale, not just this list. Awaiting it keeps the mutation pending, and the save button
      // disabled, until the refetch ends.
      await queryClient.invalidateQueries({ queryKey: contentKeys.all });
    },
  });
  if (!open)
    return (
      <button
        ref={button}
        type="button"
        onClick={() => setOpen(true)}
        aria-label={`إعادة تسمية ${m.material_name_en}`}
      >
        إعادة تسمية
      </button>
    );
  return (
    <form
      className="panel rename"
      onKeyDown={onEscape(() => setOpen(false))}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        rename.mutate();
      }}
    >
      <label>
        الاسم الجديد{" "}
        <input
          ref={field}
          dir="ltr"
          value={name}
          onChange={(e) => setName(e.target.value)}
          required
        />
      </label>
      <p className="warning">
        التطبيق يطابق وصول الطلاب باسم المادة حرفياً. لهذه المادة {count(m.students, ACCESS_RECORDS)}
        .
      </p>
      <label className="check">
        <input type="checkbox" checked={carry} onChange={(e) => setCarry(e.target.checked)} />
        نقل وصول الطلاب إلى الاسم الجديد (في العملية نفسها)
      </label>
      {!carry && (
        <p className="warning">سيُحذف وصول {count(m.students, STUDENTS)} إلى هذه المادة.</p>
      )}
      <div className="actions">
        <button type="submit" className="primary" disabled={rename.isPending}>
          حفظ الاسم
        </button>
        <button type="button" onClick={() => setOpen(false)}>
          إلغاء
        </button>
      </div>
      <Notice error={rename.error?.message} />
    </form>
  );
}

function AddMaterial({ section }: { section: string }) {
  const queryClient = useQueryClient();
  const [name, setName] = useState("");
  const [category, setCategory] = useState("");
  const add = useMutation({
    // A blank category falls back to the name: Fizik with no category is sent with category_name
    // Fizik. The placeholder of the category field shows that value beforehand.
    mutationFn: () =>
      api("/content/materials", {
        method: "POST",
        body: { section, material_name_en: name, category_name: category || name },
      }),
    onSuccess: async () => {
      // Cleared on success only, so a refused name stays in the field to be corrected.
      setName("");
      setCategory("");
      await queryClient.invalidateQueries({ queryKey: contentKeys.sections() });
    },
  });
  // A section with no entry in SECTIONS is shown under its raw key.
  const label = SECTIONS[section] ?? section;
  return (
    <form
      className="form-grid add"
      onSubmit={(e) => {
        e.preventDefault();
        add.mutate();
      }}
    >
      <label>
        اسم مادة جديدة في {label}
        <input dir="ltr" value={name} onChange={(e) => setName(e.target.value)} required />
      </label>
      <label>
        التصنيف (الفئة في التطبيق)
        <input
          dir="ltr"
          value={category}
          onChange={(e) => setCategory(e.target.value)}
          placeholder={name}
        />
      </label>
      <button type="submit" className="primary" disabled={add.isPending}>
        إضافة إلى {label}
      </button>
      <Notice error={add.error?.message} />
    </form>
  );
}

/** Escape folds a row's menu and leaves the focus on its summary. */
function closeMenu(e: KeyboardEvent<HTMLDetailsElement>) {
  // onEscape returns a key handler, which is called at once with this event. The menu's open state
  // lives in the details element and not in React, so it is folded through the DOM. The focus may
  // be on a control that folding hides, hence the move to the summary.
  onEscape(() => {
    e.currentTarget.open = false;
    e.currentTarget.querySelector("summary")?.focus();
  })(e);
}

export default function Sections() {
  const queryClient = useQueryClient();
  const q = useQuery(sectionsQuery());
  // Returns the promise, so a caller that awaits it goes on only after the active queries were
  // refetched.
  const refresh = () => queryClient.invalidateQueries({ queryKey: contentKeys.sections() });
  return (
    <QueryState query={q}>
      {(data) => (
        <>
          {data.sections.map((s) => (
            <section key={s.section} className="panel" aria-labelledby={`sec-${s.section}`}>
              <h2 id={`sec-${s.section}`}>{SECTIONS[s.section] ?? s.section}</h2>
              <Reorderable
                empty="لا مواد بعد."
                label={`مواد ${SECTIONS[s.section] ?? s.section} بترتيب التطبيق`}
                items={s.materials}
                idOf={(m) => m.id}
                nameOf={(m) => m.material_name_en}
                onReorder={async (ids) => {
                  // Sends all ids of the section in their new order, not just the moved one. If
                  // this rejects, Reorderable drops the pending order and shows the message.
                  await api(`/content/sections/${s.section}/order`, {
                    method: "POST",
                    body: { ids },
                  });
                  // Reorderable ties its pending order to the old materials array, so a new array
                  // from the refetch takes over from it.
                  await refresh();
                }}
              >
                {(m) => {
                  const note = appNote(s.section, m.material_name_en);
                  return (
                    <div className="material-row">
                      <Link to={`/content/materials/${m.id}`}>
                        <bdi dir="ltr">{m.material_name_en}</bdi>
                      </Link>{" "}
                      <span className="muted details">
                        (<bdi dir="auto">{m.category_name}</bdi> ·{" "}
                        <span className="nowrap">{count(m.lessons, LESSONS)}</span> ·{" "}
                        <span className="nowrap">{count(m.tests, TESTS)}</span> ·{" "}
                        <span className="nowrap">{count(m.students, STUDENTS)}</span>)
                      </span>
                      {note && <p className="warning">{note}</p>}
                      <details className="row-menu" onKeyDown={closeMenu}>
                        <summary aria-label={`إجراءات ${m.material_name_en}`}>إجراءات</summary>
                        <div className="row-actions">
                          <Rename m={m} />
                          <DeleteButton
                            label={named("المادة", m.material_name_en)}
                            remove={async (confirm) => {
                              // The first press sends a plain delete. If the answer is a 409 with
                              // a list of uses, DeleteButton shows them and calls again with
                              // confirm true, which adds the query parameter.
                              await api(
                                `/content/materials/${m.id}${confirm ? "?confirm=1" : ""}`,
                                {
                                  method: "DELETE",
                                },
                              );
                              // Part of remove, so the delete button stays busy until the list is
                              // up to date.
                              await refresh();
                            }}
                          />
                        </div>
                      </details>
                    </div>
                  );
                }}
              </Reorderable>
              <AddMaterial section={s.section} />
            </section>
          ))}
        </>
      )}
    </QueryState>
  );
}

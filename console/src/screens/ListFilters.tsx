// The filters above the students and the requests. Each field is a plain input, so the
// keyboard and screen readers work them as any form.
import { useQuery } from "@tanstack/react-query";
import { materialsQuery } from "../data/materials.ts";
import type { RequestFilter } from "../data/requests.ts";
import type { StudentFilter } from "../data/students.ts";

/**
 * Generic over the whole filter, so one pair of fields serves both students and requests: a change
 * copies the value it was given and replaces one date, and city, class or search text pass through
 * untouched.
 */
function DateRange<F extends { from: string; to: string }>({
  value,
  onChange,
  label,
}: {
  value: F;
  onChange: (next: F) => void;
  label: string;
}) {
  // A date input gives its value as year-month-day, or an empty string when cleared, and
  // queryString then leaves that field out.
  return (
    <>
      <label>
        {label} من
        <input
          type="date"
          value={value.from}
          onChange={(e) => onChange({ ...value, from: e.target.value })}
        />
      </label>
      <label>
        إلى
        <input
          type="date"
          value={value.to}
          onChange={(e) => onChange({ ...value, to: e.target.value })}
        />
      </label>
    </>
  );
}

/** A material picker's options: `none` first (the empty value), then every material by id. */
export function MaterialOptions({
  materials,
  none,
}: {
  materials: { id: number; material_name_en: string }[];
  none: string;
}) {
  // The option values are text because a select reports text; whoever reads the choice has to
  // compare it with String(id).
  return (
    <>
      <option value="">{none}</option>
      {materials.map((m) => (
        <option key={m.id} value={String(m.id)}>
          {m.material_name_en}
        </option>
      ))}
    </>
  );
}

export function StudentFilterBar({
  value,
  onChange,
}: {
  value: StudentFilter;
  onChange: (next: StudentFilter) => void;
}) {
  // Shares its cache entry with the bulk panel's picker, and the names count as current for 60
  // seconds.
  const materials = useQuery(materialsQuery()).data ?? [];
  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, so React would replace the input at every keystroke and the focus would
  // be lost.
  const text = (k: "city" | "class", label: string) => (
    <label>
      {label}
      <input
        value={value[k]}
        maxLength={100}
        onChange={(e) => onChange({ ...value, [k]: e.target.value })}
      />
    </label>
  );
  return (
    <div className="filters" role="group" aria-label="تصفية الطلاب">
      <label>
        المادة المفعلة
        <select
          value={value.material}
          onChange={(e) => onChange({ ...value, material: e.target.value })}
        >
          <MaterialOptions materials={materials} none="كل المواد" />
        </select>
      </label>
      {text("city", "المدينة")}
      {text("class", "الصف")}
      <DateRange value={value} onChange={onChange} label="سجّل" />
    </div>
  );
}

/**
 * Holds no state: every keystroke hands the caller a complete new filter, and the field shows it
 * only once it comes back as `value`.
 */
export function RequestFilterBar({
  value,
  onChange,
}: {
  value: RequestFilter;
  onChange: (next: RequestFilter) => void;
}) {
  return (
    <div className="filters" role="search" aria-label="تصفية الطلبات">
      <label>
        بحث في الاسم أو البريد أو الهاتف أو المواد
        <input
          type="search"
          value={value.q}
          maxLength={100}
          onChange={(e) => onChange({ ...value, q: e.target.value })}
        />
      </label>
      <DateRange value={value} onChange={onChange} label="أرسل" />
    </div>
  );
}

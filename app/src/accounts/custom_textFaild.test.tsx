/*
 * Tests the text field's messages and the moment at which they appear. The message lookup is tried
 * directly. The rest renders a small form with one field per hint, types into fields by their
 * accessible name and runs the check through the form key, which the rendered form hands out in a
 * shared variable.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { personCircle } from "ionicons/icons";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import {
  _errorMesage,
  AccountForm,
  custom_textFaild as TextFaild,
  useFormKey,
  useTextController,
  type FormKey,
} from "./custom_textFaild";

describe("_errorMesage", () => {
  it.each([
    ["الاسم الثلاثي", "ادخل الاسم الثلاثي  !"],
    ["ادخل الايميل", "لم تدخل الايميل "],
    ["كلمة المرور", "لم تدخل كلمة المرور"],
    ["الايميل", "ادخل الايميل !"],
    ["الولاية / مكان السكن", "ادخل مكان السكن !"],
    ["الصف الدراسي", "ادخل الصف الدراسي !"],
    ["053.... رقم الهاتف", "ادخل رقم الهاتف !"],
  ])("%j -> %j", (hint, message) => {
    expect(_errorMesage(hint)).toBe(message);
  });

  // The lookup compares the whole hint exactly, so a space before or after a known hint is enough
  // to find nothing.
  it.each(["", "الايميل ", " كلمة المرور", "Email"])("no message for the hint %j", (hint) => {
    expect(_errorMesage(hint)).toBeUndefined();
  });
});

let form: FormKey;

function Form({ hints }: { hints: string[] }) {
  const own = useFormKey();
  // Without a dependency list the effect runs after each render, so the variable holds the latest
  // key, including its current errors.
  useEffect(() => {
    form = own;
  });
  return (
    <AccountForm formKey={own}>
      {hints.map((h) => (
        <Field key={h} hint={h} />
      ))}
    </AccountForm>
  );
}

function Field({ hint }: { hint: string }) {
  const controller = useTextController();
  return (
    <TextFaild
      controller={controller}
      hint={hint}
      icon={personCircle}
      masked={false}
      keyboard="text"
    />
  );
}

function check(): boolean {
  let valid = false;
  // The check sets React state. Inside act the new messages are in the document before the caller
  // looks for them.
  act(() => {
    valid = form.validate();
  });
  return valid;
}

const type = (hint: string, text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: hint }), { target: { value: text } });

describe("custom_textFaild in its form", () => {
  it("checks only when the form asks, and shows each empty field's own message", () => {
    render(<Form hints={["الاسم الثلاثي", "الايميل", "الصف الدراسي"]} />);
    // The "a" has to come first: React reports no change when an input that is already empty is
    // set to "".
    type("الاسم الثلاثي", "a");
    type("الاسم الثلاثي", "");
    // typing never validates
    expect(screen.queryByText("ادخل الاسم الثلاثي  !", { normalizer: (s) => s })).toBeNull();

    type("الايميل", "x@y.z");
    expect(check()).toBe(false);
    // Testing Library normally trims and collapses spaces in the document's text but not in the
    // text sought. This message holds two spaces in a row, so the normalizer is switched off to
    // let them match.
    expect(screen.getByText("ادخل الاسم الثلاثي  !", { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText("ادخل الصف الدراسي !", { normalizer: (s) => s })).toBeTruthy();
    expect(screen.queryByText("ادخل الايميل !", { normalizer: (s) => s })).toBeNull();
    expect(
      screen.getByRole("textbox", { name: "الاسم الثلاثي" }).getAttribute("aria-invalid"),
    ).toBe("true");
  });

  it("takes a field of spaces as filled, and passes once every field has text", () => {
    render(<Form hints={["ادخل الايميل", "الصف الدراسي"]} />);
    type("ادخل الايميل", "   ");
    type("الصف الدراسي", "10");
    expect(check()).toBe(true);
    expect(screen.queryByText("لم تدخل الايميل ", { normalizer: (s) => s })).toBeNull();
  });

  it("never fails a field whose hint has no message", () => {
    render(<Form hints={["ملاحظة"]} />);
    // The field is empty here, yet without a message there is nothing to record as an error, so
    // the form passes.
    expect(check()).toBe(true);
  });

  it("keeps a message until the next check, then drops it for a filled field", () => {
    render(<Form hints={["كلمة المرور"]} />);
    check();
    type("كلمة المرور", "p");
    expect(screen.getByText("لم تدخل كلمة المرور")).toBeTruthy();
    // Each check replaces the whole set of errors, which is how the message of the filled field
    // disappears.
    check();
    expect(screen.queryByText("لم تدخل كلمة المرور")).toBeNull();
  });
});

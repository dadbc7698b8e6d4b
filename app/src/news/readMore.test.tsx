/*
 * Checks the cut of a news body at 100 UTF-16 code units, first in the splitting function and then
 * in the widget that shows the halves. The table pairs each input with its two expected halves,
 * including texts where the limit meets a surrogate pair. The widget tests read the rendered text
 * back from the DOM, with the open state kept by the widget in one case and passed in by a parent
 * in another.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { COLLAPSED_TAIL, splitForReadMore } from "./readMore";
import { TextWidgetForReadMore } from "./TextWidgetForReadMore";

const latin = (n: number) => "x".repeat(n);
// Each of these letters is one UTF-16 unit but two bytes in UTF-8.
const arabic100 = "ب".repeat(100);
// Outside the basic plane: two units per character.
const emoji51 = "😀".repeat(51);

describe("splitting a body for read-more", () => {
  it.each([
    { name: "100 units: whole", text: latin(100), first: latin(100), rest: "" },
    { name: "101 units: 100 and 1", text: latin(101), first: latin(100), rest: "x" },
    { name: "empty", text: "", first: "", rest: "" },
    { name: "100 Arabic letters: whole", text: arabic100, first: arabic100, rest: "" },
    {
      name: "counts code units, not characters",
      text: emoji51,
      first: emoji51.slice(0, 100),
      rest: emoji51.slice(100),
    },
    {
      name: "an emoji across the cut goes whole to the rest",
      text: "x" + "😀".repeat(50),
      first: "x" + "😀".repeat(49),
      rest: "😀",
    },
    {
      name: "an emoji ending at the cut stays",
      text: "😀".repeat(50) + "y",
      first: "😀".repeat(50),
      rest: "y",
    },
    {
      name: "a lone surrogate is cut as before",
      text: latin(99) + "\ud83dzz",
      first: latin(99) + "\ud83d",
      rest: "zz",
    },
  ])("$name", ({ text, first, rest }) => {
    // For one x and 50 emoji the length is 101 and units 99 and 100 are the two halves of the last
    // emoji, so the cut moves from 100 back to 99. With 51 emoji a pair ends at unit 99, so the
    // cut stays at 100.
    expect(splitForReadMore(text)).toEqual({ firstHalf: first, secondHalf: rest });
  });
});

describe("TextWidgetForReadMore", () => {
  it("shows a short text whole, not bold, with no toggle", () => {
    render(<TextWidgetForReadMore text={arabic100} />);
    const p = screen.getByText(arabic100);
    expect(p.className).toContain("readmore-short");
    // queryByRole gives null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("collapses a long text and toggles it twice back to collapsed", () => {
    const text = latin(100) + "TAIL";
    render(<TextWidgetForReadMore text={text} />);
    // A function, because the text must be read afresh after each click.
    const body = () => document.querySelector(".readmore-text")!.textContent;
    expect(body()).toBe(latin(100) + COLLAPSED_TAIL);
    expect(document.querySelector(".readmore-long")).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "اقرأ المزيد" }));
    expect(body()).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "تصغير" }));
    expect(body()).toBe(latin(100) + COLLAPSED_TAIL);
    expect(screen.getByRole("button", { name: "اقرأ المزيد" })).toBeTruthy();
  });

  it("shows what its list keeps when given, and asks the list to flip it", () => {
    const text = latin(100) + "TAIL";
    // The callback only records the call and leaves the prop alone, so a click here must not
    // change the shown text.
    const toggled: string[] = [];
    const { rerender } = render(
      <TextWidgetForReadMore text={text} expanded onToggle={() => toggled.push("flip")} />,
    );
    const body = () => document.querySelector(".readmore-text")!.textContent;
    expect(body()).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "تصغير" }));
    // the list decides: until it says otherwise the text stays expanded
    expect(toggled).toEqual(["flip"]);
    expect(body()).toBe(text);
    rerender(<TextWidgetForReadMore text={text} expanded={false} onToggle={() => undefined} />);
    expect(body()).toBe(latin(100) + COLLAPSED_TAIL);
    expect(screen.getByRole("button", { name: "اقرأ المزيد" }).getAttribute("aria-expanded")).toBe(
      "false",
    );
  });

  it("keeps its first split when rebuilt with another text", () => {
    // 101 units split into 100 and 1. Splitting "short" again would show its five letters whole,
    // so the collapsed text below proves that the first split was kept.
    const { rerender } = render(<TextWidgetForReadMore text={latin(101)} />);
    rerender(<TextWidgetForReadMore text="short" />);
    expect(document.querySelector(".readmore-text")!.textContent).toBe(latin(100) + COLLAPSED_TAIL);
  });
});

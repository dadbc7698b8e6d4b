/*
 * Checks which link values count as present, then that the lesson screen shows a video or a
 * notice, and a summary button or a notice, to match. The screen is rendered inside NavigatorRoot
 * because it and its parts use navigator hooks.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigatorRoot } from "../shell/NavigatorRoot";
import { isAvailableLink } from "./links";
import VedioPlayerChewie, {
  NO_SUMMARY_TEXT,
  NO_VIDEO_TEXT,
  SUMMARY_TEXT,
} from "./VedioPlayerChewie";

describe("lesson links", () => {
  it.each([
    [undefined, false],
    [null, false],
    ["0", false],
    ["", false],
    [" ", true],
    ["00", true],
    [" 0", true],
    ["http://x/a.mp4", true],
  ])("%j counts as a link: %s", (link, expected) => {
    expect(isAvailableLink(link)).toBe(expected);
  });
});

describe("the lesson screen", () => {
  // Compares the paragraph's raw text, because a plain string query trims the page's text and
  // would miss constants that end in a space.
  const text = (t: string) =>
    screen.queryByText((_, el) => el?.tagName === "P" && el.textContent === t);

  // The middle row and the last set the two links apart, so neither half can depend on the other.
  it.each([
    { video: "0", pdf: "0", videoShown: false, cardShown: false },
    { video: "", pdf: "http://x/s.pdf", videoShown: false, cardShown: true },
    { video: undefined, pdf: undefined, videoShown: false, cardShown: false },
    { video: "http://x/v.mp4", pdf: "", videoShown: true, cardShown: false },
  ])("video $video, summary $pdf", async ({ video, pdf, videoShown, cardShown }) => {
    const { container } = render(
      <NavigatorRoot
        initial={<VedioPlayerChewie lesson_name="الدرس" lesson_pdf_link={pdf} vedio_link={video} />}
      />,
    );
    // Waiting for the title lets the immediate queries below run on a rendered screen.
    await screen.findByText("الدرس");
    expect(container.querySelectorAll("video")).toHaveLength(videoShown ? 1 : 0);
    expect(text(NO_VIDEO_TEXT) !== null).toBe(!videoShown);
    expect(text(NO_SUMMARY_TEXT) !== null).toBe(!cardShown);
    // Accessible names are computed without outer spaces, hence the trim.
    const summary = screen.queryByRole("button", { name: SUMMARY_TEXT.trim() });
    expect(summary !== null).toBe(cardShown);
    // nothing else to tap besides the back arrow when neither is there
    if (!cardShown) {
      expect(
        [...container.querySelectorAll("button, a, [role=button]")].map((el) =>
          el.getAttribute("aria-label"),
        ),
      ).toEqual(["رجوع"]);
    }
  });
});

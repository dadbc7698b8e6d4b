/*
 * Replays lists of actions through the quiz reducer and checks the state that results, with no
 * component rendered. Generated questions have predictable texts, so a test can name a right or
 * wrong answer directly. They are loaded into the initial state, then tapped and advanced in the
 * order a student would do it. The cases cover the score of whole attempts, the lock after a first
 * tap, colours keyed by answer text, and what remains after the result is closed or the quiz is
 * retried.
 */
import { describe, expect, it } from "vitest";
import type { QuestionOfTest } from "../api/records";
import {
  answerofquestion,
  counterText,
  GREEN,
  initialQuizState,
  quizReducer,
  RED,
  scoreLine,
  soundOfTap,
  verdict,
  WHITE,
  type QuizAction,
  type QuizState,
} from "./quizState";

/** Question n has the answers "n-1".."n-4", the first one right. */
const question = (n: number, over: Partial<QuestionOfTest> = {}): QuestionOfTest => ({
  question: `q${n}`,
  answer_1: `${n}-1`,
  answer_2: `${n}-2`,
  answer_3: `${n}-3`,
  answer_4: `${n}-4`,
  correct_answer: `${n}-1`,
  ...over,
});

/**
 * The reducer returns a new state or the same one and never edits its input, so tests can start
 * several runs from one state.
 */
const run = (s: QuizState, actions: QuizAction[]) => actions.reduce(quizReducer, s);
const loaded = (qs: QuestionOfTest[]) => run(initialQuizState, [{ type: "loaded", questions: qs }]);

/** Answers every question, right for the first `rights`, then presses next each time. */
function take(count: number, rights: number): QuizState {
  // Numbering starts at 1, so answer texts differ between questions and no colour entry is shared
  // by accident.
  const qs = Array.from({ length: count }, (_, i) => question(i + 1));
  // The last "next" has no question to move to, so it opens the result instead.
  const actions: QuizAction[] = qs.flatMap((q, i) => [
    { type: "tap", text: i < rights ? q.answer_1! : q.answer_2! } as const,
    { type: "next" } as const,
  ]);
  return run(loaded(qs), actions);
}

describe("scoring a whole attempt", () => {
  // Each right answer adds 5 points, and the score is not scaled to the number of questions: 10
  // right give 50 out of 10 questions as well as out of 20. The pass mark is inclusive, so 50
  // passes and 45 fails.
  it.each([
    { count: 20, rights: 20, score: 100, verdict: "BAŞARILI" },
    { count: 20, rights: 10, score: 50, verdict: "BAŞARILI" },
    { count: 20, rights: 9, score: 45, verdict: "BAŞARISIZ" },
    { count: 10, rights: 10, score: 50, verdict: "BAŞARILI" },
    { count: 20, rights: 0, score: 0, verdict: "BAŞARISIZ" },
  ])(
    "$count questions, $rights right: $score, $verdict",
    ({ count, rights, score, verdict: v }) => {
      const end = take(count, rights);
      expect(end.score).toBe(score);
      expect(verdict(end.score)).toBe(v);
      expect(end.resultOpen).toBe(true);
      expect(end.index).toBe(count - 1);
      expect(end.locked).toBe(false);
    },
  );

  it("caps the score at 100 after every addition", () => {
    // 95 + 5 lands exactly on the cap, 100 + 5 would be 105 and is cut back, and adding 0 changes
    // nothing.
    expect([answerofquestion(95, 5), answerofquestion(100, 5), answerofquestion(100, 0)]).toEqual([
      100, 100, 100,
    ]);
  });

  it("reads the score line and the counter with their exact spacing", () => {
    expect(scoreLine(45)).toBe("puan :  45 /100 ");
    expect([counterText(0), counterText(9)]).toEqual(["1/20", "10/20"]);
  });
});

describe("tapping answers", () => {
  const qs = [question(1), question(2)];

  it("ignores a second tap on the same question: only the first counts and is coloured", () => {
    const s = run(loaded(qs), [
      { type: "tap", text: "1-2" },
      { type: "tap", text: "1-1" },
    ]);
    expect(s.score).toBe(0);
    expect(s.colours.get("1-2")).toBe(RED);
    expect(s.colours.has("1-1")).toBe(false);
    // The lock silences even the right answer: null means that no sound starts.
    expect(soundOfTap(s, "1-1")).toBeNull();
  });

  it("colours both answers with the same text, and both count as right", () => {
    // Colours are stored per text, not per position, so one entry paints both twins, and a tap
    // carries no hint of which one was pressed.
    const twins = question(1, { answer_2: "1-1" });
    const s = run(loaded([twins]), [{ type: "tap", text: "1-1" }]);
    expect(s.score).toBe(5);
    expect(s.colours.get("1-1")).toBe(GREEN);
  });

  it("makes every answer wrong when the right answer matches none", () => {
    const odd = question(1, { correct_answer: "nothing" });
    for (const text of ["1-1", "1-2", "1-3", "1-4"]) {
      const s = run(loaded([odd]), [{ type: "tap", text }]);
      expect([s.score, s.colours.get(text), soundOfTap(loaded([odd]), text)]).toEqual([
        0,
        RED,
        "wrong.wav",
      ]);
    }
  });

  it("compares the right answer exactly, case included", () => {
    const s = run(loaded([question(1, { answer_1: "Evet", correct_answer: "evet" })]), [
      { type: "tap", text: "Evet" },
    ]);
    expect(s.score).toBe(0);
  });

  it("moves on without points or colour when next is pressed unanswered", () => {
    const s = run(loaded(qs), [{ type: "next" }]);
    expect([s.index, s.score, s.locked]).toEqual([1, 0, false]);
    // The map still holds its four starting entries, because only a tap writes a colour.
    expect([...s.colours.values()].every((c) => c === WHITE)).toBe(true);
  });

  it("keeps an earlier colour for the same answer text on a later question", () => {
    const shared = [question(1), question(2, { answer_3: "1-2" })];
    // "next" keeps the colour map, so the third answer of question 2 is already red before anyone
    // taps it.
    const s = run(loaded(shared), [{ type: "tap", text: "1-2" }, { type: "next" }]);
    expect(s.index).toBe(1);
    expect(s.colours.get("1-2")).toBe(RED);
  });

  it("ignores taps and next while no question is shown", () => {
    const s = run(initialQuizState, [{ type: "tap", text: "a" }, { type: "next" }]);
    expect(s).toEqual(initialQuizState);
  });
});

describe("the result", () => {
  // 12 right answers at 5 points each give the 60 expected below.
  const finished = () => take(20, 12);

  it("closing the dialog keeps the score, stays on the last question and unlocks", () => {
    const s = run(finished(), [{ type: "closeResult" }]);
    expect([s.resultOpen, s.score, s.index, s.locked]).toEqual([false, 60, 19, false]);
    // Text "20-1" is the right answer of question 20, which is still shown. With the lock off, a
    // tap gets a sound again, and "next" reopens the result.
    expect(soundOfTap(s, "20-1")).toBe("correct.wav");
    expect(run(s, [{ type: "next" }]).resultOpen).toBe(true);
  });

  it("retry starts at the first question with no score and only the four white entries", () => {
    const s = run(finished(), [{ type: "reset" }]);
    expect([s.resultOpen, s.score, s.index, s.locked, s.questions.length]).toEqual([
      false,
      0,
      0,
      false,
      20,
    ]);
    // Spreading a map yields its entries in insertion order, so this also proves that no answer
    // text from the finished attempt is left.
    expect([...s.colours]).toEqual([
      ["a", WHITE],
      ["b", WHITE],
      ["c", WHITE],
      ["d", WHITE],
    ]);
  });
});

// The attempt of one test as pure state transitions, so scoring can be checked without a screen.
import type { QuestionOfTest } from "../api/records";

/**
 * Colours are plain numbers with alpha in the top byte, so they can be compared directly and are
 * turned into CSS only by cssColour.
 */
export const WHITE = 0xffffffff;
export const GREEN = 0xff4caf50;
export const RED = 0xfff44336;

/**
 * With 5 points an answer, 20 right answers reach the maximum and 10 reach the pass mark.
 */
export const POINTS_PER_ANSWER = 5;
export const MAX_SCORE = 100;
export const PASS_SCORE = 50;
/** The counter's total is fixed, whatever the number of questions. */
export const COUNTER_TOTAL = 20;

export type Sound = "correct.wav" | "wrong.wav";

/**
 * The index counts from 0. The lock is set by the first counted tap and lifted by moving on or
 * resetting, so a question scores at most once per visit. Fields are read-only: each transition
 * builds a new object.
 */
export interface QuizState {
  readonly index: number;
  readonly score: number;
  readonly questions: readonly QuestionOfTest[];
  readonly lastPoints: number;
  readonly lastColour: number;
  readonly locked: boolean;
  /** Fill colour per answer text, kept across the questions of one attempt. */
  readonly colours: ReadonlyMap<string, number>;
  readonly resultOpen: boolean;
}

/**
 * A function rather than a constant, so that each attempt starts with its own map.
 */
const freshColours = (): ReadonlyMap<string, number> =>
  new Map(["a", "b", "c", "d"].map((k) => [k, WHITE]));

export const initialQuizState: QuizState = {
  index: 0,
  score: 0,
  questions: [],
  lastPoints: 0,
  lastColour: WHITE,
  locked: false,
  colours: freshColours(),
  resultOpen: false,
};

export type QuizAction =
  | { type: "loaded"; questions: readonly QuestionOfTest[] }
  | { type: "tap"; text: string }
  | { type: "next" }
  | { type: "closeResult" }
  | { type: "reset" };

/**
 * Gives undefined while no questions are loaded; callers treat that as nothing to tap.
 */
export function shownQuestion(s: QuizState): QuestionOfTest | undefined {
  return s.index < s.questions.length ? s.questions[s.index] : undefined;
}

/** The four answers in their order; an absent one is an empty text. */
export function answersOf(q: QuestionOfTest): [string, string, string, string] {
  return [q.answer_1 ?? "", q.answer_2 ?? "", q.answer_3 ?? "", q.answer_4 ?? ""];
}

/** The sound a tap would start, or null when the tap is ignored. */
export function soundOfTap(s: QuizState, text: string): Sound | null {
  const q = shownQuestion(s);
  // This guard also decides whether a tap scores, since checkanswer relies on the same null.
  if (!q || s.locked) return null;
  return text === q.correct_answer ? "correct.wav" : "wrong.wav";
}

export function answerofquestion(score: number, points: number): number {
  return Math.min(MAX_SCORE, score + points);
}

/**
 * Judges the tap through soundOfTap, so the sound and the score cannot disagree. An ignored tap
 * returns the same object.
 */
export function checkanswer(s: QuizState, text: string): QuizState {
  const sound = soundOfTap(s, text);
  if (sound === null) return s;
  const right = sound === "correct.wav";
  const lastPoints = right ? POINTS_PER_ANSWER : 0;
  const lastColour = right ? GREEN : RED;
  // The map is copied before the write because the previous state still refers to the old one.
  const colours = new Map(s.colours);
  colours.set(text, lastColour);
  return {
    ...s,
    lastPoints,
    lastColour,
    colours,
    locked: true,
    score: answerofquestion(s.score, lastPoints),
  };
}

export function next(s: QuizState): QuizState {
  // Without this check an empty list would open the result at once, since index 0 is not below -1.
  if (s.questions.length === 0) return s;
  const unlocked = { ...s, locked: false };
  // On the last question the index stays put: with 20 questions it stops at 19 and the result
  // opens over it.
  if (s.index >= s.questions.length - 1) return { ...unlocked, resultOpen: true };
  return { ...unlocked, index: s.index + 1 };
}

export function _resetQuiz(s: QuizState): QuizState {
  // The loaded questions are kept, so a retry needs no new request.
  return { ...s, index: 0, score: 0, colours: freshColours(), locked: false, resultOpen: false };
}

export function quizReducer(s: QuizState, a: QuizAction): QuizState {
  switch (a.type) {
    case "loaded":
      return { ...s, questions: a.questions };
    case "tap":
      return checkanswer(s, a.text);
    case "next":
      return next(s);
    case "closeResult":
      return { ...s, resultOpen: false };
    case "reset":
      return _resetQuiz(s);
  }
}

export const passed = (score: number): boolean => score >= PASS_SCORE;
export const verdict = (score: number): string => (passed(score) ? "BAŞARILI" : "BAŞARISIZ");
export const scoreLine = (score: number): string => "puan :  " + String(score) + " /100 ";
export const counterText = (index: number): string =>
  String(index + 1) + "/" + String(COUNTER_TOTAL);

/** A colour as 0xAARRGGBB to CSS. */
export function cssColour(argb: number): string {
  // The unsigned shift matters because these values do not fit a signed 32-bit integer. For
  // 0xff4caf50 the bytes are 255, 76, 175 and 80, which gives rgba(76, 175, 80, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/*
 * Shows a test one question at a time, with answer buttons, a counter, a next button and a result
 * window at the end. The questions are loaded once and handed to quizReducer, which holds the
 * index, score, colours, lock and result flag; the page only draws that state and dispatches
 * actions. A tap goes from ChoiceButton to checkanswer, which picks the sound from the last
 * committed state before the reducer sees the tap. The result window can be closed, can start the
 * test again, or can lead back to the material page.
 */
import { IonContent, IonIcon, IonModal, IonPage } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { getQuestions } from "../api/endpoints";
import type { QuestionOfTest } from "../api/records";
import { playAsset } from "../platform/audio";
import { useBackHandler, useNavigator } from "../shell/navigator";
import { MaterialDeatile, type RouteArgs } from "../shell/routes";
import { useLoadOnce } from "../shell/useLoadOnce";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import {
  answersOf,
  counterText,
  cssColour,
  GREEN,
  initialQuizState,
  passed,
  quizReducer,
  RED,
  scoreLine,
  shownQuestion,
  soundOfTap,
  verdict,
} from "./quizState";
import "./quiz.css";

/**
 * Taken from the route table, so a change to the route's arguments shows up here as a type error.
 */
export type QuizProps = RouteArgs["Quiz"];

export const _fetchTests = (testID: number): Promise<QuestionOfTest[]> => getQuestions(testID);

export default function Quiz({ testID, materialName }: QuizProps) {
  const nav = useNavigator();
  const [state, dispatch] = useReducer(quizReducer, initialQuizState);
  // Taps read the state of the last commit.
  const latest = useRef(state);
  // A layout effect runs synchronously after the commit, before the browser paints, so the ref is
  // current by the time the student can tap what is drawn.
  useLayoutEffect(() => {
    latest.current = state;
  });
  // The failure is not shown: the spinner stays until the student leaves.
  useLoadOnce(() => _fetchTests(testID), `questions of test ${testID}`, {
    onLoaded: (questions) => dispatch({ type: "loaded", questions }),
  });

  // Plays the sound here and not in the reducer, because a reducer must stay free of side effects:
  // React may run it more than once for one action. A null sound means the tap does not count, and
  // then nothing is dispatched either.
  const checkanswer = (text: string) => {
    const sound = soundOfTap(latest.current, text);
    if (sound === null) return;
    playAsset(sound);
    dispatch({ type: "tap", text });
  };

  // Also called when the modal reports its dismissal, so one result may send this action twice;
  // the reducer has to accept it for a result that is already closed.
  const closeResult = () => dispatch({ type: "closeResult" });
  useBackHandler(state.resultOpen, closeResult);

  // Closes the result first, while this page is still there to take the action, and only then
  // navigates. The material page gets the same materialName that this page was given.
  const leave = () => {
    dispatch({ type: "closeResult" });
    nav.pop();
    nav.replace(MaterialDeatile.id, { materialName });
  };

  // Undefined when there is no question to show, which selects the spinner. The result modal
  // stands outside that choice and depends on resultOpen alone.
  const q = shownQuestion(state);
  // Worked out on every render, also in the middle of a test, but used only inside the result
  // window.
  const won = passed(state.score);
  const verdictColour = cssColour(won ? GREEN : RED);

  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title={materialName + " "} font="latin" />
      <IonContent className="quiz-content" scrollY={false}>
        {q === undefined ? (
          <div className="quiz-waiting">
            <Spinner />
          </div>
        ) : (
          <div className="quiz-body">
            <div className="quiz-question-part">
              <Questions question={q.question} picture={q.question_img_link} />
            </div>
            <div className="quiz-answers">
              {answersOf(q).map((text, i) => (
                <ChoiceButton
                  key={i}
                  text={text}
                  fill={state.colours.get(text)}
                  locked={state.locked}
                  onTap={checkanswer}
                />
              ))}
            </div>
            <div className="quiz-bottom-bar">
              <span
                className="quiz-counter font-latin"
                aria-label={`السؤال ${counterText(state.index)}`}
              >
                {counterText(state.index)}
              </span>
              <button
                type="button"
                className="quiz-next"
                aria-label="السؤال التالي"
                onClick={() => dispatch({ type: "next" })}
              >
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            </div>
          </div>
        )}
        <IonModal
          isOpen={state.resultOpen}
          onDidDismiss={closeResult}
          className="quiz-result"
          aria-labelledby="quiz-result-verdict"
        >
          <div className="quiz-result-inner">
            <div className="quiz-result-title font-latin" style={{ color: verdictColour }}>
              <div id="quiz-result-verdict" className="quiz-result-verdict">
                {verdict(state.score)}
              </div>
              <div className="quiz-result-score">{scoreLine(state.score)}</div>
            </div>
            <div className="quiz-result-content">
              <img
                className="quiz-result-picture"
                src={won ? "images/icons/smiling.png" : "images/icons/sad.png"}
                alt={won ? "وجه مبتسم: ناجح" : "وجه حزين: راسب"}
              />
            </div>
            <div className="quiz-result-actions">
              <button type="button" className="quiz-action quiz-leave font-latin" onClick={leave}>
                TESTTEN ÇIK
              </button>
              <button
                type="button"
                className="quiz-action quiz-again font-latin"
                onClick={() => dispatch({ type: "reset" })}
              >
                {" TEKRAR"}
              </button>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/** The question text and, under it, its picture or an empty line. */
export function Questions({ question, picture }: { question?: string; picture?: string }) {
  // Holds the address that failed and not a plain flag, so no reset is needed between questions:
  // after "a.png" fails, "b.png" does not match and is shown. A failed picture is hidden by
  // visibility, which keeps its place in the layout.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div className="quiz-question">
      <p className="quiz-question-text font-latin" dir="rtl">
        {question ?? ""}
      </p>
      {picture !== undefined ? (
        <img
          key={picture}
          className="quiz-question-picture"
          src={picture}
          alt="صورة السؤال"
          style={broken === picture ? { visibility: "hidden" } : undefined}
          onError={() => setBroken(picture)}
        />
      ) : (
        <div className="quiz-question-noline" aria-hidden="true">
          {"\u00a0"}
        </div>
      )}
    </div>
  );
}

/**
 * An answer is known by its text: the tap passes it up and the fill is looked up by it. locked
 * only marks the button as disabled for assistive technology; the click still reaches onTap, and
 * checkanswer decides whether it counts.
 */
function ChoiceButton({
  text,
  fill,
  locked,
  onTap,
}: {
  text: string;
  /**
   * A colour as a number, where undefined means transparent. The code compares with undefined
   * because 0 is a number too and would fail a plain truth test.
   */
  fill: number | undefined;
  locked: boolean;
  onTap: (text: string) => void;
}) {
  // A false locked turns into undefined, so React leaves the aria-disabled attribute out.
  // data-fill carries the colour in hexadecimal without a prefix or padding, for example 255 as
  // "ff".
  return (
    <button
      type="button"
      className="quiz-choice font-latin"
      dir="rtl"
      aria-disabled={locked || undefined}
      data-fill={fill === undefined ? undefined : fill.toString(16)}
      style={{ background: fill === undefined ? "transparent" : cssColour(fill) }}
      onClick={() => onTap(text)}
    >
      {text}
    </button>
  );
}

/**
 * JSX reads a lower-case tag as an HTML element, so an importer has to give this name a capital
 * letter before using it as a tag.
 */
export { ChoiceButton as choicebutton };

// Every page of the stack renders inside this boundary: a screen whose code cannot load
// (offline, or the files of a new deployment replaced it) or that throws while rendering shows
// a small retry view in its place, and the rest of the app goes on.
import { Component, createContext, type ErrorInfo, type ReactNode } from "react";
import { describeError } from "./errors";
import "./screenBoundary.css";

/**
 * Changes at each retry. A lazily loaded screen keys its pending load by it, so that a retry
 * asks for the chunk again instead of rethrowing the first failure.
 */
export const LoadAttempt = createContext<object>({});

export const SCREEN_FAILED_TITLE = "تعذر عرض هذه الصفحة";
export const SCREEN_FAILED_HINT = "تحقق من اتصالك بالإنترنت ثم أعد المحاولة.";
export const RETRY = "إعادة المحاولة";
export const BACK = "رجوع";

interface Props {
  children: ReactNode;
  /** Shows a back button that closes the page (absent on the only page). */
  onBack?: () => void;
}

interface State {
  error: unknown;
  attempt: number;
  /** unique to this boundary and attempt */
  token: object;
}

export class ScreenBoundary extends Component<Props, State> {
  override state: State = { error: null, attempt: 0, token: {} };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error("screen failed") };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(`Screen failed: ${describeError(error)}`);
  }

  private retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1, token: {} }));

  override render(): ReactNode {
    if (this.state.error !== null) {
      return <ScreenFailed onRetry={this.retry} onBack={this.props.onBack} />;
    }
    // a new attempt mounts the screen afresh
    return (
      <LoadAttempt.Provider key={this.state.attempt} value={this.state.token}>
        {this.props.children}
      </LoadAttempt.Provider>
    );
  }
}

export function ScreenFailed({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  return (
    <div className="ion-page talvero-screen-failed" role="alert">
      <div className="talvero-screen-failed-box font-arabic" dir="rtl">
        <p className="talvero-screen-failed-title">{SCREEN_FAILED_TITLE}</p>
        <p className="talvero-screen-failed-hint">{SCREEN_FAILED_HINT}</p>
        <div className="talvero-screen-failed-actions">
          <button type="button" className="talvero-screen-failed-retry" onClick={onRetry}>
            {RETRY}
          </button>
          {onBack && (
            <button type="button" className="talvero-screen-failed-back" onClick={onBack}>
              {BACK}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The boundary writes its own line; React's default report of a caught error would be a second. */
export function ignoreCaughtError(): void {}

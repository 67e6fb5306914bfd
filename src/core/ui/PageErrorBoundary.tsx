import { Component, type ErrorInfo, type ReactNode } from "react";
import { Icon } from "./Icon";
import { ACCENT, TopBar } from "./TopBar";
import "./pageError.css";

export const PAGE_FAILED = "页面出错了，请返回重试";

/** A thrown value as one line of text; never throws itself, whatever was thrown. */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    if (typeof error === "string") return error;
    return Object.prototype.toString.call(error);
  } catch {
    return "unknown error";
  }
}

/** What a failed page shows: its title bar with the way back on a stacked page, the message on any page. */
export function PageError({ title, onBack }: { title?: string; onBack?: () => void }) {
  return (
    <>
      {onBack ? <TopBar title={title} leftIcon="ios-arrow-back" leftPress={onBack} /> : null}
      <div className="page-error" role="alert">
        <Icon name="ios-information-circle" size={40} color={ACCENT} />
        <div className="page-error-text">{PAGE_FAILED}</div>
      </div>
    </>
  );
}

interface Props {
  children: ReactNode;
  /** Title of the fallback's title bar on a stacked page. */
  title?: string;
  /** The fallback's back button; a tab has none, its tab bar stays below. */
  onBack?: () => void;
  /** Told once for each error a page's render (or its start) threw. */
  onError: (error: unknown, componentStack: string) => void;
  /** A new value clears a shown error, so the page gets another try (its screen reloads on focus). */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Keeps a page's failure to that page: when anything inside it throws while
 * rendering, the page shows a short message instead, and the other pages, the
 * tab bar and the browser's back go on working (without a boundary React
 * would unmount the whole app and leave a white screen).
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError(error, info.componentStack ?? "");
    } catch {
      // Reporting must not fail the page a second time.
    }
  }

  override render(): ReactNode {
    if (this.state.failed) return <PageError title={this.props.title} onBack={this.props.onBack} />;
    return this.props.children;
  }
}

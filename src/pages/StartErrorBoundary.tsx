/*
 * Catches what its children throw while rendering: the error becomes state, render swaps the
 * children for the failure screen, and componentDidCatch does the logging.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { platform } from "../platform/platform";
import { StartFailure } from "./StartScreens";
import { dropStartChatsLook } from "./startChatsLook";

interface State {
  /**
   * Never set back to undefined here, so the failure screen stays until the page is reloaded.
   */
  failure: Error | undefined;
}

/** A fault while drawing the app shows the start failure screen instead of a blank page. */
export class StartErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failure: undefined };

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown, so a non-Error is wrapped: throw "x" gives an Error whose message
    // is "x".
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    dropStartChatsLook();
    platform().debugLog.log(`the app failed: ${error.name}: ${error.message}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (this.state.failure !== undefined) return <StartFailure reason={this.state.failure.message} />;
    return this.props.children;
  }
}

import { createContext, useContext, useEffect } from "react";

/** Gives the panel's back to a view inside the conversation (or, with nothing, back to the panel). */
export type PanelBackRegistry = (handler: (() => void) | undefined) => void;

/** Outside the panel (the conversation as a page of its own) the router's back stays as it is. */
export const PanelBackContext = createContext<PanelBackRegistry>(() => undefined);

/**
 * While `handler` is given, the browser's or the system's back runs it instead of closing the
 * conversation, as a view laid over the conversation is left by going back.
 */
export function usePanelBack(handler: (() => void) | undefined): void {
  const register = useContext(PanelBackContext);
  useEffect(() => {
    register(handler);
    return () => register(undefined);
  }, [register, handler]);
}

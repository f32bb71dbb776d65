import { createContext } from "react";

/** Whether the bubbles draw the peer's read marks on own messages (off while receipts are off). */
export const ReadsShown = createContext(true);

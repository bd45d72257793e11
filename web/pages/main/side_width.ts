// The side panel's width as the landscape split gives it. Its parts that size
// themselves start from it, so the first frame draws them once, at their width,
// instead of at no width and then again once measured. 0: not in a side panel.
import { createContext } from "react";

export const SidePanelWidth = createContext(0);

/** The conversation panel is one of the layers the browser's back closes first. */
export { HistoryLayer as PanelHistory } from "../widgets/historyLayers";

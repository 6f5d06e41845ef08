// Screens by id, the tab strip and the device's style sheet.

export * from "./loader";
export * from "./navigator";
export * from "./style-sheet";
export * from "./tabs";

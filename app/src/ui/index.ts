// The screen kit, for the screens' own views.

export { AutoComplete, type AutoCompleteProps } from "./auto-complete";
export { Carousel, type CarouselProps } from "./carousel";
export { Collapsible, type CollapsibleProps } from "./collapsible";
export * from "./icons";
export { ListView, type ListViewProps, placeAndId } from "./list-view";
export { Drawer, Modal, Popover, useFocusTrap } from "./overlay";
export { Segments, type SegmentsProps } from "./segments";
export { failureText, TryAgain, type TryAgainProps } from "./try-again";
export * from "./validator";

// A row of segment tabs: each a button that says whether it is the chosen one.

export interface SegmentsProps<T extends string> {
  label: string;
  tabs: ReadonlyArray<{ id: string; value: T; text: string }>;
  active: T;
  onChoose: (value: T) => void;
}

export function Segments<T extends string>(props: SegmentsProps<T>) {
  return (
    <div class="vl-segments" role="tablist" aria-label={props.label}>
      {props.tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          id={tab.id}
          class="vl-segment"
          aria-selected={props.active === tab.value ? "true" : "false"}
          onClick={() => props.onChoose(tab.value)}
        >
          {tab.text}
        </button>
      ))}
    </div>
  );
}

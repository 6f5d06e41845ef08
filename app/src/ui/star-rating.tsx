// A five-star control for a whole number from 1 to 5: a group of five radio buttons, so the keyboard
// moves through it with the arrow keys and each star is announced as "n of 5 stars". Until the
// shopper picks one the value is 0 and no star is checked; no tap brings it back to 0.

import { StarIcon } from "./icons";
import "./star-rating.css";

const STARS = [1, 2, 3, 4, 5] as const;

export interface StarRatingProps {
  /** The group's visible name, e.g. the category being rated. */
  label: string;
  /** Radio group name; unique on the page. */
  name: string;
  /** 0 while no star is chosen, otherwise 1 to 5. */
  value: number;
  onChange(value: number): void;
}

export function StarRating({ label, name, value, onChange }: StarRatingProps) {
  const labelId = `${name}-label`;
  return (
    <div class="star-rating" role="radiogroup" aria-labelledby={labelId}>
      <span id={labelId} class="star-rating__label">
        {label}
      </span>
      <div class="star-rating__stars">
        {STARS.map((n) => (
          <label key={n} class={n <= value ? "star-rating__star star-rating__star--on" : "star-rating__star"}>
            <input
              type="radio"
              class="star-rating__input"
              name={name}
              value={n}
              checked={value === n}
              onChange={() => onChange(n)}
            />
            <StarIcon filled={n <= value} />
            <span class="vl-visually-hidden">{`${n} of 5 stars`}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

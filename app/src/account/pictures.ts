// The shopper's letter picture in the header and in the profile drawer. It is set at sign-up and
// sign-in only and never stored, so a restart shows the default pictures again.

import { type ReadonlySignal, signal } from "@preact/signals";
import { letterPicture } from "./names";

export const DEFAULT_HEADER_PICTURE = "images/profile.png";
export const DEFAULT_BIG_PICTURE = "images/profile-img.png";

export interface ProfilePictures {
  /** `big-profile-pic` of the profile drawer. */
  readonly big: ReadonlySignal<string>;
  /** Both pictures to the first letter of this name; the defaults when it starts with no letter A–Z. */
  showLetterOf(firstName: string | undefined): void;
}

export interface PictureDeps {
  /** The header's `profile-pic`. */
  header: { setProfilePicture(src: string): void };
}

export function createProfilePictures(deps: PictureDeps): ProfilePictures {
  const big = signal(DEFAULT_BIG_PICTURE);
  return {
    big,
    showLetterOf(firstName) {
      const letter = letterPicture(firstName);
      deps.header.setProfilePicture(letter ?? DEFAULT_HEADER_PICTURE);
      big.value = letter ?? DEFAULT_BIG_PICTURE;
    },
  };
}

// How a typed full name becomes the first and last name the backend keeps, and which letter
// picture stands for a shopper.

export interface SplitName {
  firstName: string;
  lastName: string;
}

/**
 * Cuts at every single space without trimming, so two spaces in a row (or a space at either end)
 * make an empty word. A middle name is dropped; four words or more are not guessed at.
 */
export function splitFullName(fullName: string): SplitName {
  const words = fullName.split(" ");
  const [first = "", second = "", third = ""] = words;
  switch (words.length) {
    case 1:
      return { firstName: first, lastName: "" };
    case 2:
      return { firstName: first, lastName: second };
    case 3:
      return { firstName: first, lastName: third };
    default:
      return { firstName: "", lastName: "" };
  }
}

/** "images/R.png" for "ravi"; null when the name does not start with a letter A to Z. */
export function letterPicture(firstName: string | undefined): string | null {
  const letter = (firstName ?? "").charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? `images/${letter}.png` : null;
}

/*
 * Puts four sets of values through one form and checks both the answer of validate and the error
 * map it leaves behind. The rows share the form, so the last one, expecting no errors, also shows
 * that the "Passwords differ" of the row before is replaced.
 */
import { describe, expect, it } from "vitest";
import { createValidator, email, maxLength, minLength, required, sameAs } from "./validator";

const form = createValidator({
  email: [required("Enter your e-mail"), email("Enter a valid e-mail")],
  password: [
    required("Enter a password"),
    minLength(6, "At least 6 characters"),
    maxLength(20, "At most 20"),
  ],
  confirm: [sameAs("password", "Passwords differ")],
});

describe("validator", () => {
  // In the first row confirm passes, because an empty text equals the empty password.
  it.each([
    [
      { email: "", password: "", confirm: "" },
      { email: "Enter your e-mail", password: "Enter a password" },
    ],
    [
      { email: "asha@", password: "abc", confirm: "abc" },
      { email: "Enter a valid e-mail", password: "At least 6 characters" },
    ],
    [{ email: "asha@example.in", password: "secret1", confirm: "secret2" }, { confirm: "Passwords differ" }],
    [{ email: "asha@example.in", password: "secret1", confirm: "secret1" }, {}],
  ])("%j gives %j", (values, errors) => {
    expect(form.validate(values)).toBe(Object.keys(errors).length === 0);
    expect(form.errors.value).toEqual(errors);
  });
});

// A small form validator: rules per field, the first failing rule's message is the field's error.

import { type ReadonlySignal, signal } from "@preact/signals";

export type Values = Record<string, string>;
/** Answers the error message, or null when the value passes. */
export type Rule = (value: string, values: Values) => string | null;

/**
 * Text of spaces only counts as empty here, though the value itself is not trimmed for the other
 * rules.
 */
export const required =
  (message: string): Rule =>
  (value) =>
    value.trim() === "" ? message : null;

/**
 * An empty value passes, so an optional field can use this rule alone and a mandatory one puts
 * `required` before it. "asha@" fails because the pattern needs text, a dot and more text after
 * the @.
 */
export const email =
  (message: string): Rule =>
  (value) =>
    value === "" || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) ? null : message;

export const minLength =
  (length: number, message: string): Rule =>
  (value) =>
    value === "" || value.length >= length ? null : message;

export const maxLength =
  (length: number, message: string): Rule =>
  (value) =>
    value.length <= length ? null : message;

/**
 * Give `re` without the g or y flag: with either, `test` starts from where its last match ended,
 * so equal values could get different answers.
 */
export const pattern =
  (re: RegExp, message: string): Rule =>
  (value) =>
    value === "" || re.test(value) ? null : message;

export const sameAs =
  (field: string, message: string): Rule =>
  (value, values) =>
    value === (values[field] ?? "") ? null : message;

export interface Validator {
  readonly errors: ReadonlySignal<Readonly<Record<string, string>>>;
  /** Checks every field; true when all pass. */
  validate(values: Values): boolean;
}

export function createValidator(rules: Record<string, readonly Rule[]>): Validator {
  const errors = signal<Readonly<Record<string, string>>>({});
  const check = (name: string, values: Values): string | null => {
    // Order decides the message, since the first failing rule ends the loop.
    for (const rule of rules[name] ?? []) {
      const message = rule(values[name] ?? "", values);
      if (message !== null) return message;
    }
    return null;
  };
  return {
    errors,
    validate(values) {
      const next: Record<string, string> = {};
      for (const name of Object.keys(rules)) {
        const message = check(name, values);
        if (message !== null) next[name] = message;
      }
      // A new object replaces the old map, so readers of the signal are told and corrected fields
      // lose their messages.
      errors.value = next;
      return Object.keys(next).length === 0;
    },
  };
}

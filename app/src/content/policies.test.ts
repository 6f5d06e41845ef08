/*
 * Checks that `loadPolicies` keeps a successful fetch for later calls but forgets a failed one,
 * using a scripted fetch that fails first and then succeeds.
 */
import { expect, it } from "vitest";
import { loadPolicies, type Policies } from "./policies";

it("fetches the texts once, and again after a failed fetch", async () => {
  const texts = { tc: { heading: "Terms of Service" } } as unknown as Policies;
  const calls: string[] = [];
  const replies = [Promise.reject(new Error("offline")), Promise.resolve(texts)];
  const fetchText = (url: string) => {
    calls.push(url);
    return replies.shift() ?? Promise.reject(new Error("fetched a third time"));
  };
  await expect(loadPolicies(fetchText)).rejects.toThrow("offline");
  await expect(loadPolicies(fetchText)).resolves.toBe(texts);
  // Served from the kept promise, so the count below stays at two.
  await expect(loadPolicies(fetchText)).resolves.toBe(texts);
  expect(calls).toHaveLength(2);
  expect(calls[0]).toMatch(/policies.*\.json/);
});

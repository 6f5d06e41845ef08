/*
 * Runs real JpegChecker workers on JPEG files written to one temporary folder, which is removed
 * after the last test. Each test makes its own checker, with limits lowered where the case needs
 * it, and closes it in a finally block, so the worker thread ends even when an expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { receiptPhoto } from "../../test/photos";
import { CheckerBusy, JPEG_LIMITS, JpegChecker } from "./jpeg-check";

const dir = mkdtempSync(join(tmpdir(), "velmora-jpeg-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe("the JPEG checker", () => {
  it("gives a whole JPEG's size and refuses what is not one", async () => {
    const checker = new JpegChecker();
    try {
      expect(await checker.check(file("ok.jpg", receiptPhoto(1, 64, 48)))).toEqual({
        ok: true,
        width: 64,
        height: 48,
      });
      const cut = await checker.check(file("cut.jpg", receiptPhoto(2).subarray(0, 300)));
      expect(cut.ok).toBe(false);
    } finally {
      await checker.close();
    }
  });

  it("turns photos away as busy past its queue, and takes them again once it has caught up", async () => {
    const checker = new JpegChecker({ ...JPEG_LIMITS, maxWaiting: 1 });
    const path = file("big.jpg", receiptPhoto(3, 1200, 900));
    try {
      const first = checker.check(path);
      const second = checker.check(path);
      // Both earlier checks are still pending, since no answer can be handled before the first
      // await: 2 > 1 turns the third away, while the second still passed with 1 > 1 being false.
      await expect(checker.check(path)).rejects.toBeInstanceOf(CheckerBusy);
      expect((await first).ok).toBe(true);
      expect((await second).ok).toBe(true);
      expect((await checker.check(path)).ok).toBe(true);
    } finally {
      await checker.close();
    }
    // Three decodes of a large photo on a worker that starts first: slow on a busy machine.
  }, 20_000);

  it("refuses a picture larger than the megapixels it decodes", async () => {
    const checker = new JpegChecker({ ...JPEG_LIMITS, maxMegapixels: 0.5 });
    try {
      // 1000 × 600 is 0.6 megapixels, above the 0.5 allowed here.
      const check = await checker.check(file("wide.jpg", receiptPhoto(4, 1000, 600)));
      expect(check.ok).toBe(false);
    } finally {
      await checker.close();
    }
  });
});

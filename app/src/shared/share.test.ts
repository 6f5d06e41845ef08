/*
 * Runs `shareThroughSheet` on fake ports and checks what follows from three facts: a share sheet,
 * the simulator setting and a clipboard that takes the link. `sharing` makes the call and hands
 * back the fakes with what they gathered. The clipboard's answer comes through a promise, so the
 * tests await `flush` before they look.
 */
import { describe, expect, it } from "vitest";
import { createFakeAlerts, createFakeShare, flush } from "../platform/testing";
import { copyByHand, LINK_COPIED, NO_SHARE_SHEET_TEXT, shareThroughSheet } from "./share";

const content = {
  message: "Check out Monsoon Sale on Velmora!",
  subject: "Monsoon Sale",
  picture: "/media/offers/7 big.svg",
  link: "https://velmora.example/app",
};

function sharing(facts: { sheet: boolean; simulator: boolean; copies?: boolean }) {
  const share = createFakeShare();
  share.copies = facts.copies ?? true;
  const alerts = createFakeAlerts();
  const notices: string[] = [];
  let recorded = 0;
  shareThroughSheet(
    {
      platform: { device: { hasShareSheet: facts.sheet }, alerts, share },
      notice: { show: (text) => notices.push(text) },
      config: { deviceSimulator: facts.simulator },
    },
    content,
    () => recorded++,
  );
  // `recorded` is handed back as a function because a plain number would stay at the count held on
  // return.
  return { share, alerts, notices, recorded: () => recorded };
}

describe("sharing", () => {
  it.each([
    // sheet, simulator, clipboard takes it -> sheet opened, link copied, notice, alert, event recorded
    [true, false, true, 1, [], [], [], 1],
    [true, true, true, 1, [], [], [], 1],
    [false, true, true, 0, [], [], [NO_SHARE_SHEET_TEXT], 0],
    [false, false, true, 0, [content.link], [LINK_COPIED], [], 1],
    [false, false, false, 0, [], [], [copyByHand(content.link)], 1],
  ])(
    "sheet %s, simulator %s, clipboard %s",
    async (sheet, simulator, copies, opened, copied, notices, alerts, recorded) => {
      const t = sharing({ sheet, simulator, copies });
      // Needed for the rows without a sheet: the notice or the by-hand alert appears only once the
      // copy's promise has settled.
      await flush();
      expect(t.share.shared).toHaveLength(opened);
      expect(t.share.copied).toEqual(copied);
      expect(t.notices).toEqual(notices);
      expect(t.alerts.shown.map((a) => a.message)).toEqual(alerts);
      expect(t.recorded()).toBe(recorded);
    },
  );

  it("hands the sheet the picture with its blanks written %20", async () => {
    const t = sharing({ sheet: true, simulator: false });
    await flush();
    // Only the picture is rewritten, "7 big.svg" to "7%20big.svg"; the message and subject keep
    // their blanks.
    expect(t.share.shared).toEqual([
      {
        message: content.message,
        subject: content.subject,
        image: "/media/offers/7%20big.svg",
        link: content.link,
      },
    ]);
  });
});

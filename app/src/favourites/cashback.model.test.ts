/*
 * Drives the cashback model through taps, photos, backend answers, sign-ins and clock steps, and
 * checks what is sent, what stays on the phone and what the shopper is told. Each setup call
 * builds a new model on its own fakes, and photograph takes one receipt from the tap to the
 * camera's delivery. A test either queues an answer with reply before the upload that will use it,
 * or leaves the upload hanging and settles it with answer; flush lets pending promises finish
 * before the checks. Receipts of an earlier run are seeded in the outbox, and start sends them.
 */
import { describe, expect, it } from "vitest";
import { createFakeReceiptOutbox } from "../platform/receipt-outbox/fake";
import type { KeptReceipt } from "../platform/receipt-outbox/port";
import { failure, flush, json } from "../platform/testing";
import { must } from "../test-must";
import {
  createCashbackModel,
  KEPT_OFFLINE,
  KEPT_SERVER,
  KEPT_SIGN_IN,
  NOT_ACCEPTED,
  NOT_KEPT,
  SENT_BEFORE,
  STILL_WAITING,
  THANK_YOU,
  TOO_LARGE,
  UNREADABLE,
} from "./cashback.model";
import { latestBeacon, receiptFileName } from "./receipt-form";
import { ASHA, createTestDeps, DEVICE_UUID } from "./test-deps";

/**
 * The second account, for tests in which somebody other than ASHA signs in or owns a receipt.
 */
const RAVI = "ravi@example.com";

const FLEET = "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493";
// A beacon report of an earlier run, as the store held it at start-up.
const snapshotStore = {
  currentBeaconUUID: FLEET,
  currentMajor: "3",
  currentMinor: "1",
  currentRSSI: "-70",
  currentDistance: "4.2",
  currentBeaconTS: "1767950000000",
};

/**
 * A test's own store entries are spread last, so they override the beacon snapshot key by key.
 * Seeded receipts are in the outbox before the model exists, as if left by an earlier run.
 */
function setup(options: { signedIn?: boolean; store?: Record<string, string>; kept?: KeptReceipt[] } = {}) {
  const deps = createTestDeps({ signedIn: options.signedIn, store: { ...snapshotStore, ...options.store } });
  const outbox = createFakeReceiptOutbox(options.kept);
  // Counts per setup, so the first photo of a test is receipt-1 whatever other tests did.
  let ids = 0;
  const model = createCashbackModel({
    ...deps,
    outbox,
    // These are functions because the answers change during a test: beacon reports, sign-ins and
    // sign-outs that come after setup must be seen at the next call.
    beacon: () => latestBeacon(deps.store, deps.appState),
    // The two keys part ways at sign-out: veluser is emptied, while velaccount still tells whose
    // receipts are waiting.
    userMarker: () => deps.kv.getItem("veluser"),
    account: () => deps.kv.getItem("velaccount"),
    newId: () => `receipt-${++ids}`,
  });
  return { ...deps, outbox, model };
}

/** Taps "Submit Receipt" and takes a photo. */
async function photograph(t: ReturnType<typeof setup>, uri = "blob:https://velmora.test/3b1f") {
  // The submission is not awaited yet, because it cannot finish before the camera delivers.
  // Returning its promise from an async function makes the caller wait for all of it, so callers
  // queue the backend's answer first.
  const done = t.model.submitReceipt();
  t.camera.deliverPhoto(uri);
  await flush();
  return done;
}

/**
 * The id is repeated in clientReceiptId and at the end of the file address, so an upload can be
 * traced to its receipt by either. Receipts belong to ASHA unless a test names another account.
 */
const kept = (id: string, takenAt: number, account = ASHA): KeptReceipt => ({
  id,
  fields: [
    ["deviceId", "device-42"],
    ["clientReceiptId", id],
  ],
  fileName: "3b1f",
  mimeType: "image/jpeg",
  fileUri: `blob:https://velmora.test/${id}`,
  takenAt,
  account,
});

/** A refusal as the backend words it: its reason, and whether it refuses the photo itself. */
const refusal = (status: number, body: Record<string, unknown>, retryAfter?: string) => ({
  ...failure(status, "Failed", JSON.stringify(body)),
  ...(retryAfter ? { retryAfter } : {}),
});

describe("tapping Submit Receipt", () => {
  it("signed out: records the tap, opens the sign-up panel and leaves the camera shut", async () => {
    const t = setup({ signedIn: false });
    await t.model.submitReceipt();
    // The exact match also fails if a USER_EMAIL value is recorded, since nobody is signed in to
    // supply one.
    expect(t.usage.recorded).toEqual([
      { name: "CASHBACK_CLICKED", attributes: { CLICK_TIME: String(t.clock.now()), DEVICE_ID: DEVICE_UUID } },
    ]);
    expect(t.opened).toEqual(["#sign-up-panel"]);
    expect(t.camera.requests).toEqual([]);
  });

  it("signed in: records the marker as the e-mail, asks the camera for a JPEG at quality 15 and shows the spinner while the photo goes", async () => {
    const t = setup();
    // No answer is queued, so the upload stays under way and the spinner can be seen. Awaiting the
    // submission here would hold up the test.
    void t.model.submitReceipt();
    expect(must(t.usage.recorded[0]).attributes.USER_EMAIL).toBe("Asha");
    expect(t.camera.requests).toEqual([15]);
    t.camera.deliverPhoto("blob:https://velmora.test/3b1f");
    await flush();
    expect(t.http.uploads).toHaveLength(1);
    expect(t.spinner.visible.value).toBe(true);
  });

  // The third column names the fake camera's method to call. The const assertion keeps those names
  // literal, so they can index the camera below.
  it.each([
    ["a cancelled camera", [], "cancel"],
    ["a photo the phone cannot read", [UNREADABLE], "deliverUnreadable"],
  ] as const)(
    "%s records the cancellation, hides the spinner, sends nothing and alerts %j",
    async (_name, alerts, camera) => {
      const t = setup();
      // Shown beforehand, so that the check for a hidden spinner proves it was really taken down.
      t.spinner.show();
      const done = t.model.submitReceipt();
      t.camera[camera]();
      await done;
      expect(t.alerts.shown.map((a) => a.message)).toEqual(alerts);
      expect(t.usage.recorded.map((e) => e.name)).toEqual(["CASHBACK_CLICKED", "RECEIPT_UPLOAD_CANCELLED"]);
      // The tap is recorded under DEVICE_UUID, but the cancellation under device-42, the id that
      // the upload form also sends. The two must not be swapped.
      expect(must(t.usage.recorded[1]).attributes).toEqual({
        CLICK_TIME: String(t.clock.now()),
        BEACON_UUID: FLEET,
        BEACON_MAJOR: "3",
        BEACON_MINOR: "1",
        DEVICE_ID: "device-42",
      });
      expect(t.spinner.visible.value).toBe(false);
      expect(t.http.uploads).toEqual([]);
      expect(t.outbox.kept.size).toBe(0);
    },
  );
});

describe("the receipt upload", () => {
  it("sends the form in order with the photo as a JPEG, thanks the shopper and keeps nothing", async () => {
    const t = setup();
    t.http.reply("submitReceipt", json({ statusMsg: "Receipt received" }));
    await photograph(t);
    const upload = must(t.http.uploads[0]);
    expect(upload.url).toBe("https://backend.velmora.test/vlx/submitReceipt");
    // The pairs are compared as a list, so a field that moves fails the test just like one that
    // goes missing. The receipt's own id comes last.
    expect(upload.fields).toEqual([
      ["deviceId", "device-42"],
      ["selectedStoreId", ""],
      ["beaconUUID", FLEET],
      ["major", "3"],
      ["minor", "1"],
      ["rssi", "-70"],
      ["distance", "4.2"],
      ["ts", "1767950000000"],
      ["clientReceiptId", "receipt-1"],
    ]);
    expect(upload).toMatchObject({
      fileUri: "blob:https://velmora.test/3b1f",
      fileField: "file",
      fileName: "3b1f",
      mimeType: "image/jpeg",
      headers: { Connection: "close" },
    });
    expect(t.alerts.shown.map((a) => a.message)).toEqual([THANK_YOU]);
    expect(t.usage.recorded.map((e) => e.name)).toEqual(["CASHBACK_CLICKED", "RECEIPT_UPLOADED"]);
    expect(t.spinner.visible.value).toBe(false);
    expect(t.outbox.kept.size).toBe(0);
    expect(t.model.waiting.value).toEqual([]);
  });

  it("names the store of this run's latest beacon report, not the start-up snapshot", async () => {
    const t = setup();
    // A report of the running app writes the store only; the snapshot keeps the earlier visit.
    t.store.set("currentMajor", 9);
    // Reports are stored as numbers here, while the form carries text: 9 is expected back as "9".
    t.store.set("currentMinor", 2);
    t.store.set("currentBeaconTS", 1767953000000);
    // Confirms the premise: the snapshot still says 3, so the 9 in the form must have come from
    // the store.
    expect(t.appState.currentMajor).toBe("3");
    t.http.reply("submitReceipt", json({}));
    await photograph(t);
    const fields = Object.fromEntries(must(t.http.uploads[0]).fields);
    expect([fields.major, fields.minor, fields.ts]).toEqual(["9", "2", "1767953000000"]);
    expect(must(t.usage.recorded[1]).attributes.BEACON_MAJOR).toBe("9");
  });

  it("a first run without any beacon report sends the beacon fields empty", async () => {
    // Turns each report key into the text "null", which has to reach the form as an empty string
    // and not as that word.
    const t = setup({
      store: Object.fromEntries(Object.keys(snapshotStore).map((k) => [k, "null"])),
    });
    t.http.reply("submitReceipt", json({}));
    await photograph(t);
    const fields = Object.fromEntries(must(t.http.uploads[0]).fields);
    expect([fields.beaconUUID, fields.major, fields.minor, fields.rssi, fields.distance, fields.ts]).toEqual([
      "",
      "",
      "",
      "",
      "",
      "",
    ]);
  });

  // The name is whatever follows the last slash, or the whole text when there is none. Android
  // gets .jpg added even to a name that already ends in it, and an address ending in a slash gives
  // an empty name.
  it.each([
    ["blob:https://velmora.test/3b1f", false, "3b1f"],
    ["blob:https://velmora.test/3b1f", true, "3b1f.jpg"],
    ["file:///storage/DCIM/IMG_0042.jpg", true, "IMG_0042.jpg.jpg"],
    ["IMG_0042.jpg", false, "IMG_0042.jpg"],
    ["photo/", false, ""],
  ])("the photo %s on Android %s is named %s", (uri, isAndroid, name) => {
    expect(receiptFileName(uri, isAndroid)).toBe(name);
  });
});

describe("a failed upload", () => {
  // Has no full stop, while the reason about pixels further down has one. Both notices must still
  // read with a single stop before "Please take it again."
  const JPEG_ONLY = "The receipt must be a JPEG photo";
  // The status alone does not decide a receipt's fate: 400 and 413 each appear both kept and
  // dropped. What drops it is photoRefused being exactly true, so the text "true" keeps it. Only
  // 401 and 403 sign the shopper out.
  it.each([
    { what: "no answer", answer: failure(0, ""), keptAfter: true, signedOut: false, notice: KEPT_OFFLINE },
    { what: "500", answer: failure(500, "Failed"), keptAfter: true, signedOut: false, notice: KEPT_SERVER },
    { what: "502", answer: failure(502, "Failed"), keptAfter: true, signedOut: false, notice: KEPT_SERVER },
    { what: "401", answer: failure(401, "Failed"), keptAfter: true, signedOut: true, notice: KEPT_SIGN_IN },
    { what: "403", answer: failure(403, "Failed"), keptAfter: true, signedOut: true, notice: KEPT_SIGN_IN },
    // Too many at once is no fault of the photo: it goes later.
    {
      what: "429",
      answer: refusal(429, { error: "You have sent 10 receipts in the last hour." }, "600"),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
    // The backend's own failures (a full disk, a database away) are no verdict on the photo.
    {
      what: "a 400 for a form the backend could not read",
      answer: refusal(400, { error: "not a well-formed multipart form" }),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
    {
      what: "507 with a full disk",
      answer: refusal(507, { error: "Insufficient Storage" }, "60"),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
    {
      what: "503 while busy",
      answer: refusal(503, { error: "busy" }, "10"),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
    {
      what: "413 from something in between, not the backend's word on the photo",
      answer: failure(413, "Payload Too Large", "<html>too large</html>"),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
    // Only an explicit refusal of the photo drops it, said in the backend's words where it gave any.
    {
      what: "a photo refused as no JPEG",
      answer: refusal(400, { error: JPEG_ONLY, photoRefused: true }),
      keptAfter: false,
      signedOut: false,
      notice: `${JPEG_ONLY}. Please take it again.`,
    },
    {
      what: "a photo refused without a reason",
      answer: refusal(400, { photoRefused: true }),
      keptAfter: false,
      signedOut: false,
      notice: NOT_ACCEPTED,
    },
    {
      what: "a photo refused as too large, without a reason",
      answer: refusal(413, { photoRefused: true }),
      keptAfter: false,
      signedOut: false,
      notice: TOO_LARGE,
    },
    {
      what: "a photo refused for its pixels",
      answer: refusal(422, { error: "The photo has too many pixels.", photoRefused: true }),
      keptAfter: false,
      signedOut: false,
      notice: "The photo has too many pixels. Please take it again.",
    },
    // The same photo was taken before: sending it again changes nothing.
    {
      what: "a photo sent before",
      answer: refusal(409, { error: SENT_BEFORE, photoRefused: true }),
      keptAfter: false,
      signedOut: false,
      notice: SENT_BEFORE,
    },
    {
      what: "photoRefused other than true",
      answer: refusal(400, { error: JPEG_ONLY, photoRefused: "true" }),
      keptAfter: true,
      signedOut: false,
      notice: KEPT_SERVER,
    },
  ])("$what: kept $keptAfter, signed out $signedOut", async ({ answer, keptAfter, signedOut, notice }) => {
    const t = setup();
    t.http.reply("submitReceipt", answer);
    await photograph(t);
    // Comparing the whole list proves that the shopper got exactly one notice.
    expect(t.notices).toEqual([notice]);
    expect([...t.outbox.kept.keys()]).toEqual(keptAfter ? ["receipt-1"] : []);
    // The model's visible list has to agree with the outbox, or the screen would show a receipt
    // that is gone or hide one that waits.
    expect(t.model.waiting.value.map((r) => r.id)).toEqual(keptAfter ? ["receipt-1"] : []);
    expect(t.kv.getItem("veluser")).toBe(signedOut ? "" : "Asha");
    expect(t.opened).toEqual(signedOut ? ["#sign-up-panel"] : []);
    // Signed out by the backend, the shopper has heard where the receipt went: no second word.
    expect(t.alerts.shown).toEqual([]);
    expect(t.spinner.visible.value).toBe(false);
  });

  it("says so when the phone could not keep it either", async () => {
    const t = setup();
    // Both ways out fail here, storage and network, so the notice must not promise a later try.
    t.outbox.failNextKeep();
    t.http.reply("submitReceipt", failure(0, ""));
    await photograph(t);
    expect(t.notices).toEqual([NOT_KEPT]);
    expect(t.outbox.kept.size).toBe(0);
  });

  it("still thanks the shopper when the phone could not keep it but the upload went through", async () => {
    const t = setup();
    // A failed keep must not stop the upload or spoil its thanks.
    t.outbox.failNextKeep();
    t.http.reply("submitReceipt", json({}));
    await photograph(t);
    expect(t.alerts.shown.map((a) => a.message)).toEqual([THANK_YOU]);
  });
});

describe("the receipts kept on the phone", () => {
  it("go again when the connection comes back, once, with the same id", async () => {
    const t = setup();
    // Queued answers are used up one per upload, so this failure serves the photo and the next one
    // serves the try at start.
    t.http.reply("submitReceipt", failure(0, ""));
    await photograph(t);
    // Started while still offline: the try at start fails too, and the receipt stays.
    t.http.reply("submitReceipt", failure(0, ""));
    await t.model.start();
    expect(t.outbox.kept.size).toBe(1);

    t.http.reply("submitReceipt", json({}));
    t.outbox.goOnline();
    await flush();
    expect(t.outbox.kept.size).toBe(0);
    expect(t.model.waiting.value).toEqual([]);
    expect(t.notices.at(-1)).toBe("Your saved receipt has been sent.");
    const ids = t.http.uploads.map((u) => Object.fromEntries(u.fields).clientReceiptId);
    // The photo, the try at start and the one after reconnecting all carry the same id, which lets
    // the backend recognise them as one receipt.
    expect(ids).toEqual(["receipt-1", "receipt-1", "receipt-1"]);
    // Three attempts count as one upload in the usage records, because only the successful one is
    // recorded.
    expect(t.usage.recorded.filter((e) => e.name === "RECEIPT_UPLOADED")).toHaveLength(1);

    // Coming online again with an empty outbox must send nothing, so the count stays at three.
    t.outbox.goOnline();
    await flush();
    expect(t.http.uploads).toHaveLength(3);
  });

  it("from an earlier run are sent at start, oldest first, when signed in, without covering the page", async () => {
    // Seeded with the newer receipt first, so the expected order can only come from takenAt: 1000
    // goes before 2000.
    const t = setup({ kept: [kept("b", 2000), kept("a", 1000)] });
    const started = t.model.start();
    await flush();
    // With no answer queued the first upload hangs, and the second has not been sent: receipts go
    // one at a time.
    expect(t.http.uploads).toHaveLength(1);
    expect(t.spinner.visible.value).toBe(false);
    // Settles the upload already under way; the reply on the next line waits for the second one.
    t.http.answer("submitReceipt", json({}));
    t.http.reply("submitReceipt", json({}));
    await started;
    expect(t.http.uploads.map((u) => u.fileUri)).toEqual([
      "blob:https://velmora.test/a",
      "blob:https://velmora.test/b",
    ]);
    // One notice covers the whole run and gives the number sent.
    expect(t.notices).toEqual(["Your 2 saved receipts have been sent."]);
    expect(t.outbox.kept.size).toBe(0);
  });

  it("wait for a sign-in when signed out, and go after it", async () => {
    // Asha signed out: the phone still knows whose receipts these are.
    const t = setup({ signedIn: false, store: { velaccount: ASHA }, kept: [kept("a", 1000)] });
    await t.model.start();
    expect(t.http.uploads).toEqual([]);
    expect(t.model.waiting.value.map((r) => r.id)).toEqual(["a"]);
    t.http.reply("submitReceipt", json({}));
    // Nothing calls the model after this, so the sign-in itself has to set off the resend.
    t.signIn();
    await flush();
    expect(t.http.uploads).toHaveLength(1);
    expect(t.outbox.kept.size).toBe(0);
  });

  it("a resend refused for the session signs out quietly and keeps the receipt for the next sign-in", async () => {
    const t = setup({ kept: [kept("a", 1000), kept("b", 2000)] });
    t.http.reply("submitReceipt", failure(401, "Unauthorized"));
    await t.model.start();
    // Two receipts wait but one upload is made: a refused session ends the run, since the next
    // receipt would go under the same session.
    expect(t.http.uploads).toHaveLength(1);
    expect(t.kv.getItem("veluser")).toBe("");
    // The shopper tapped nothing, so the sign-up panel stays shut, unlike after a 401 for a new
    // receipt.
    expect(t.opened).toEqual([]);
    expect(t.model.waiting.value.map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("a resend the backend refuses for its content is dropped; the next one still goes", async () => {
    const t = setup({ kept: [kept("a", 1000), kept("b", 2000)] });
    // Two answers in one call serve two uploads in turn: the refusal goes to a, the success to b.
    t.http.reply("submitReceipt", refusal(413, { photoRefused: true }), json({}));
    await t.model.start();
    expect(t.http.uploads).toHaveLength(2);
    // The refused receipt gets its own notice and is left out of the count, so the closing one is
    // in the singular.
    expect(t.notices).toEqual([TOO_LARGE, "Your saved receipt has been sent."]);
    expect(t.outbox.kept.size).toBe(0);
  });

  it("a new receipt that goes through takes the waiting ones with it", async () => {
    const t = setup({ kept: [kept("a", 1000)] });
    t.http.reply("submitReceipt", failure(0, ""));
    await t.model.start();
    t.http.reply("submitReceipt", json({}), json({}));
    await photograph(t);
    // The waiting receipt goes after the new one has succeeded, so its upload needs a further
    // flush.
    await flush();
    expect(t.outbox.kept.size).toBe(0);
    // The older receipt fails at start, the new one then goes through, and its success brings the
    // older one round again.
    expect(t.http.uploads.map((u) => Object.fromEntries(u.fields).clientReceiptId)).toEqual([
      "a",
      "receipt-1",
      "a",
    ]);
  });
});

describe("a receipt belongs to the account that took it", () => {
  // Ids in sending order, repeats included, so one comparison shows both the order and any double
  // sending.
  const clientIds = (t: ReturnType<typeof setup>) =>
    t.http.uploads.map((u) => Object.fromEntries(u.fields).clientReceiptId);

  it("is kept with the account signed in when it was taken", async () => {
    const t = setup();
    // The upload has to fail, because a receipt that goes through leaves nothing in the outbox to
    // look at.
    t.http.reply("submitReceipt", failure(0, ""));
    await photograph(t);
    expect(must(t.outbox.kept.get("receipt-1")).account).toBe(ASHA);
  });

  it("is not sent, nor shown, while another account is signed in, and goes once when its own signs in", async () => {
    const t = setup({ signedIn: false, store: { velaccount: ASHA }, kept: [kept("a", 1000)] });
    await t.model.start();
    // Signing in, coming online and showing the screen are three occasions for a resend, and none
    // of them may send Asha's receipt while Ravi is signed in.
    t.signIn("Ravi", RAVI);
    t.outbox.goOnline();
    await t.model.onShow();
    await flush();
    expect(t.http.uploads).toEqual([]);
    expect(t.model.waiting.value).toEqual([]);
    expect([...t.outbox.kept.keys()]).toEqual(["a"]);
    expect(t.notices).toEqual([]);

    t.signOut();
    t.http.reply("submitReceipt", json({}));
    t.signIn("Asha", ASHA);
    await flush();
    // A further occasion right after the successful send, to show that the receipt does not go
    // twice.
    t.outbox.goOnline();
    await flush();
    expect(clientIds(t)).toEqual(["a"]);
    expect(t.outbox.kept.size).toBe(0);
    expect(t.notices).toEqual(["Your saved receipt has been sent."]);
  });

  it("a resend under way goes on only with the account's own receipts", async () => {
    // Ravi's receipt lies between Asha's two in age, so a run that ignored accounts would still
    // pass it on the way to a2.
    const t = setup({ kept: [kept("a1", 1000), kept("r1", 1500, RAVI), kept("a2", 2000)] });
    const started = t.model.start();
    await flush();
    expect(clientIds(t)).toEqual(["a1"]);
    // Asha signs out and Ravi in while her first receipt is on its way.
    t.signOut();
    t.signIn("Ravi", RAVI);
    t.http.answer("submitReceipt", json({}));
    t.http.reply("submitReceipt", json({}));
    await started;
    await flush();
    // After a1 is answered the account is Ravi's: r1 goes, and a2 is passed over and stays for
    // Asha.
    expect(clientIds(t)).toEqual(["a1", "r1"]);
    expect([...t.outbox.kept.keys()]).toEqual(["a2"]);
  });

  it("kept before the phone knew accounts, goes only while the phone still does not know whose it is", async () => {
    const unknown = setup({ store: { velaccount: "null" }, kept: [kept("old", 1000, "")] });
    // With the key removed the phone has no account at all, which is the one state in which a
    // receipt with an empty account may go.
    unknown.kv.removeItem("velaccount");
    unknown.http.reply("submitReceipt", json({}));
    await unknown.model.start();
    expect(clientIds(unknown)).toEqual(["old"]);

    // Here the phone knows ASHA, and an empty account does not match her, so the receipt is not
    // sent under her name.
    const known = setup({ kept: [kept("old", 1000, "")] });
    await known.model.start();
    expect(known.http.uploads).toEqual([]);
  });

  describe("signing out while one waits", () => {
    it("tells the shopper that their receipt is still waiting", async () => {
      const t = setup({ kept: [kept("a", 1000)] });
      t.http.reply("submitReceipt", failure(0, ""));
      await t.model.start();
      t.signOut();
      await flush();
      expect(t.alerts.shown.map((a) => [a.message, a.title, a.buttonName])).toEqual([
        [STILL_WAITING, "Velmora", "Ok"],
      ]);
      // The receipt stays listed after the sign-out, because the phone still remembers the account
      // it belongs to.
      expect(t.model.waiting.value.map((r) => r.id)).toEqual(["a"]);
    });

    it.each([
      ["nothing waits", []],
      ["only another account's receipt waits", [kept("r", 1000, RAVI)]],
    ])("says nothing when %s", async (_name, receipts) => {
      const t = setup({ kept: receipts });
      await t.model.start();
      t.signOut();
      await flush();
      expect(t.alerts.shown).toEqual([]);
    });

    it("asks about the account that signed out, not the one that signs in right after", async () => {
      const t = setup({ kept: [kept("r", 1000, RAVI)] });
      await t.model.start();
      t.signOut();
      // Follows the sign-out with no flush between. If the account were read only when the waiting
      // receipts are looked up, it would already be Ravi's, and his receipt would raise the alert
      // wrongly.
      t.signIn("Ravi", RAVI);
      t.http.reply("submitReceipt", json({}));
      await flush();
      expect(t.alerts.shown).toEqual([]);
    });

    it("says nothing more when the backend refused the session of a new receipt, which said where it went", async () => {
      const t = setup();
      await t.model.start();
      t.http.reply("submitReceipt", failure(401, "Unauthorized"));
      await photograph(t);
      await flush();
      // The notice for the new receipt has already told the shopper to sign in, so the sign-out it
      // causes must not add an alert.
      expect(t.notices).toEqual([KEPT_SIGN_IN]);
      expect(t.alerts.shown).toEqual([]);
    });

    it("tells it when a resend in the background found the session gone", async () => {
      const t = setup({ kept: [kept("a", 1000)] });
      t.http.reply("submitReceipt", failure(401, "Unauthorized"));
      await t.model.start();
      await flush();
      expect(t.kv.getItem("veluser")).toBe("");
      // The same 401, but met by a resend nobody was watching: no notice was given, so the alert
      // is what tells the shopper.
      expect(t.alerts.shown.map((a) => a.message)).toEqual([STILL_WAITING]);
    });
  });
});

describe("a backend that names its wait", () => {
  it("gets the kept receipt again once its Retry-After has passed", async () => {
    const t = setup();
    await t.model.start();
    t.http.reply("submitReceipt", refusal(507, { error: "Insufficient Storage" }, "30"));
    await photograph(t);
    expect(t.notices).toEqual([KEPT_SERVER]);
    // The wait of "30" is in seconds, so the resend is due at 30,000 ms. One millisecond earlier
    // nothing may have gone.
    t.clock.advance(29_999);
    await flush();
    expect(t.http.uploads).toHaveLength(1);

    // Still busy: it names a new wait, and the receipt waits again.
    t.http.reply("submitReceipt", refusal(503, { error: "busy" }, "120"));
    // Completes the 30,000 ms. The second answer names 120 seconds, which count from this new
    // refusal.
    t.clock.advance(1);
    await flush();
    expect(t.http.uploads).toHaveLength(2);
    expect(t.outbox.kept.size).toBe(1);

    t.http.reply("submitReceipt", json({}));
    t.clock.advance(120_000);
    await flush();
    expect(t.http.uploads).toHaveLength(3);
    expect(t.outbox.kept.size).toBe(0);
    expect(t.notices.at(-1)).toBe("Your saved receipt has been sent.");
    // A further hour passes without an upload, so no timer is left running once the receipt has
    // been sent.
    t.clock.advance(3600 * 1000);
    await flush();
    expect(t.http.uploads).toHaveLength(3);
  });

  it("waits at most an hour, however long the backend asks", async () => {
    const t = setup();
    // A day in seconds, far above the limit of 3,600,000 ms. The steps below stop one millisecond
    // short of that limit and then reach it.
    t.http.reply("submitReceipt", refusal(429, { error: "Too many" }, "86400"));
    await photograph(t);
    t.http.reply("submitReceipt", json({}));
    t.clock.advance(3600 * 1000 - 1);
    await flush();
    expect(t.http.uploads).toHaveLength(1);
    t.clock.advance(1);
    await flush();
    expect(t.http.uploads).toHaveLength(2);
  });

  it("sends a refused photo never again, whatever wait came with the refusal", async () => {
    const t = setup();
    t.http.reply("submitReceipt", refusal(400, { error: "No JPEG", photoRefused: true }, "30"));
    await photograph(t);
    // An hour is the longest wait a kept receipt can get, so a resend set by the 30 seconds would
    // have shown up by now.
    t.clock.advance(3600 * 1000);
    await flush();
    expect(t.http.uploads).toHaveLength(1);
  });
});

describe("the receipt's id", () => {
  it("is a version 4 UUID also where the page is not secure and randomUUID is missing", async () => {
    const { newReceiptId } = await import("./favourites");
    // Without randomUUID the id must be built from random bytes. Setting all of them to 0xff makes
    // the fixed bits visible, and fill returns the array just as the real getRandomValues does.
    const insecure = { getRandomValues: (a: Uint8Array) => a.fill(0xff) } as unknown as Crypto;
    // Only two digits differ from f: the version digit is forced to 4, and the variant's top bits
    // to binary 10, which turns ff into bf.
    expect(newReceiptId(insecure)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    // With real random bytes the two free variant bits vary, so that digit may be 8, 9, a or b.
    expect(newReceiptId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

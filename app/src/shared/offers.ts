// The offer of every offer list (the home screen, a mall's offers, a store's offers) and the two
// handlers that every offer card shares: opening the offer's products and sharing it.

import type { AppContext } from "../shell/context";
import { decodeEach, isRecord, readNumber, readText } from "../shell/decode";
import { PLACEHOLDER_PICTURE } from "../ui/picture";
import { shareThroughSheet } from "./share";

export interface OfferPicture {
  path: string;
}

export interface OfferRecord {
  /** Sent on as `offerId` to the product list; 0 when the reply lacks it. */
  id: number;
  offerName: string;
  /** The heading unless null; an absent message reads as null. */
  marketingMsg: string | null;
  /** Texts that begin with a whole number. */
  startDate: string | undefined;
  endDate: string | undefined;
  picPaths: OfferPicture[];
  /** Banner picture of the mall and store offer cards. */
  initialOfferPic: string | undefined;
}

export function decodeOfferRecord(raw: unknown): OfferRecord | null {
  if (!isRecord(raw)) return null;
  const marketingMsg = raw.marketingMsg;
  return {
    id: readNumber(raw.id) ?? 0,
    offerName: readText(raw.offerName) ?? "",
    marketingMsg: typeof marketingMsg === "string" ? marketingMsg : null,
    startDate: readText(raw.startDate),
    endDate: readText(raw.endDate),
    // Keep every entry so that "the first picture" stays the first one the reply named.
    picPaths: Array.isArray(raw.picPaths)
      ? raw.picPaths.map((p) => ({ path: (isRecord(p) ? readText(p.path) : undefined) ?? "" }))
      : [],
    initialOfferPic: readText(raw.initialOfferPic),
  };
}

export function decodeOfferList(raw: unknown): OfferRecord[] {
  return decodeEach(raw, decodeOfferRecord);
}

/** `marketingMsg` unless it is null (an empty message stays an empty heading). */
export function offerHeading(offer: OfferRecord): string {
  return offer.marketingMsg !== null ? offer.marketingMsg : offer.offerName;
}

function leadingWholeNumber(text: string | undefined): number | undefined {
  const digits = text?.match(/^\s*([+-]?\d+)/)?.[1];
  return digits !== undefined ? Number.parseInt(digits, 10) : undefined;
}

/** n " More Day(s)" with n = end minus start, or nothing when n is not above 0. */
export function daysLeftText(offer: Pick<OfferRecord, "startDate" | "endDate">): string {
  const start = leadingWholeNumber(offer.startDate);
  const end = leadingWholeNumber(offer.endDate);
  if (start === undefined || end === undefined) return "";
  const n = end - start;
  return n > 0 ? `${n} More Day(s)` : "";
}

/** The first picture when there is one and it is not empty, else the placeholder. */
export function offerPicture(offer: Pick<OfferRecord, "picPaths">): string {
  const first = offer.picPaths[0]?.path;
  return first ? first : PLACEHOLDER_PICTURE;
}

/** What the offer handlers need of the product list. */
export interface OfferProducts {
  isReady(): boolean;
  open(request: { kind: "offer"; offerId: number; name?: string }): void;
}

/**
 * `getOfferProducts`: hands the offer over to the product list; before that list's view model exists a
 * tap does nothing.
 */
export function getOfferProducts(ctx: AppContext, products: OfferProducts, offer: OfferRecord): void {
  if (!products.isReady()) return;
  ctx.location.refreshCurrentPosition("showPosition");
  ctx.usage.record("OFFER_BANNER_CLICKED", {
    CLICK_TIME: String(ctx.platform.clock.now()),
    DEVICE_ID: ctx.platform.device.uuid,
    OFFER_ID: String(offer.id),
  });
  products.open({ kind: "offer", offerId: offer.id, name: offer.offerName });
}

/** `shareOffer`: the share sheet with the offer's name and first picture. */
export function shareOffer(ctx: AppContext, offer: OfferRecord): void {
  shareThroughSheet(
    ctx,
    {
      message: `Check out ${offer.offerName} on Velmora!`,
      subject: offer.offerName,
      picture: offer.picPaths[0]?.path ?? "",
      link: ctx.config.shareLink,
    },
    () =>
      ctx.usage.record("SOCIAL_SHARE_CLICKED", {
        SHARE_TIME: String(ctx.platform.clock.now()),
        OFFER_ID: String(offer.id),
        DEVICE_ID: ctx.platform.device.uuid,
      }),
  );
}

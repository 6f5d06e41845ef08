// The stores' and malls' pictures as the browser draws them, with its own fonts: every line of the
// sign (the name and the line under it) lies inside the part of the picture that the lists' 80 px
// thumbnails and the store details' 250 px band show, so no name is ever cut ("Saffron Square Mal").
import { expect, test } from "./fixtures";

// The part every box shows (object-fit: cover of an 800 × 500 picture): the 80 px square shows the
// middle 500 units across, the details' band at 1024 px the middle 195 units down.
const SHOWN = { left: 150, right: 650, top: 152, bottom: 348 };

interface Place {
  id: number;
  name: string;
}

test("every mall's name and the longest stores' names fit the part of their pictures that every list shows", async ({
  page,
  request,
}) => {
  const form = {
    latitude: "19.1363250",
    longitude: "72.8276600",
    currentDay: "Monday",
    searchStr: "",
    sortOption: "Distance",
    deviceId: "pictures",
  };
  const lists = { malls: [] as Place[], stores: [] as Place[] };
  // Every mall, and the longest names of the first pages of the nearby stores.
  for (const from of ["0", "10", "20", "30"]) {
    const malls = await request.post("/vlx/getNearByMalls", { form: { ...form, prevDisplayFrom: from } });
    for (const m of ((await malls.json()).malls ?? []) as { id: number; mallName: string }[])
      lists.malls.push({ id: m.id, name: m.mallName });
    const stores = await request.post("/vlx/getNearByStores", { form: { ...form, prevDisplayFrom: from } });
    for (const s of (await stores.json()).storeList as { id: number; storeName: string }[])
      lists.stores.push({ id: s.id, name: s.storeName });
  }
  const stores = lists.stores.sort((a, b) => b.name.length - a.name.length).slice(0, 8);
  expect(new Set(lists.malls.map((m) => m.id)).size).toBe(17);
  expect(stores.length).toBe(8);

  const pictures = [
    ...lists.malls.flatMap((m) =>
      [1, 2, 3].map((v) => ({ ...m, url: `/media/malls/${m.id}${v > 1 ? `-${v}` : ""}.svg` })),
    ),
    ...stores.flatMap((s) =>
      [1, 2, 3].map((v) => ({ ...s, url: `/media/stores/${s.id}${v > 1 ? `-${v}` : ""}.svg` })),
    ),
  ];
  for (const picture of pictures) {
    await page.goto(picture.url);
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll("text tspan")].map((t) => {
        const box = (t as SVGTextContentElement).getBBox();
        return {
          text: t.textContent ?? "",
          left: box.x,
          right: box.x + box.width,
          top: box.y,
          bottom: box.y + box.height,
        };
      }),
    );
    expect(
      lines
        .map((l) => l.text)
        .join(" ")
        .startsWith(picture.name),
      picture.url,
    ).toBe(true);
    for (const l of lines) {
      expect(l.left, `${picture.url} "${l.text}"`).toBeGreaterThanOrEqual(SHOWN.left);
      expect(l.right, `${picture.url} "${l.text}"`).toBeLessThanOrEqual(SHOWN.right);
      expect(l.top, `${picture.url} "${l.text}"`).toBeGreaterThanOrEqual(SHOWN.top);
      expect(l.bottom, `${picture.url} "${l.text}"`).toBeLessThanOrEqual(SHOWN.bottom);
    }
  }
});

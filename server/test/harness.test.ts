import { expect, it } from "vitest";
import { startTestServer } from "./harness";

/** Holds the event loop, as a busy machine does to a test process. */
function hold(ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // the machine is busy elsewhere
  }
}

it("builds test servers that answer after the event loop was held past the shedding's limit", async () => {
  const server = await startTestServer();
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 2; i++) {
      hold(1500);
      await new Promise((resolve) => setTimeout(resolve, 1));
      const res = await server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200]);
  } finally {
    await server.close();
  }
}, 30_000);

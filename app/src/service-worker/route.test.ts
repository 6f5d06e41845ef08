/*
 * Puts plain objects with a method, an address and a mode through `routeOf` and compares the whole
 * route, key included, so neither a worker nor a browser is needed. The first table holds paths on
 * the site's own origin, the second addresses on other origins that must pass whatever their path.
 * Both share one fixed site, and small helpers build the expected routes, so that a row shows just
 * what sets its case apart.
 */
import { describe, expect, it } from "vitest";
import { type Route, routeOf } from "./route";

const ORIGIN = "https://velmora.example";
/**
 * Stands in the site twice, as `page` and among `files`: opening "/" reaches it through the first,
 * a plain fetch of /index.html through the second.
 */
const PAGE = `${ORIGIN}/index.html`;
// A build's list as the worker carries it: the page, a hashed script and style sheet, a picture, an icon.
const site = {
  origin: ORIGIN,
  page: PAGE,
  files: new Set([
    PAGE,
    `${ORIGIN}/assets/index-B6h9Ztnj.js`,
    `${ORIGIN}/assets/index-B6h9Ztnj.css`,
    `${ORIGIN}/images/no-notify.png`,
    `${ORIGIN}/images/icon-192.png`,
    `${ORIGIN}/phone-568.css`,
  ]),
};

const NETWORK_FIRST: Route = { strategy: "network-first" };
/**
 * Has no key, and `toEqual` would report one, so a route that passes must not carry a leftover
 * address.
 */
const PASS: Route = { strategy: "pass" };
/**
 * The path is that of the kept file, not always the one asked for: "/index.html?utm=mail" opened
 * as a page is answered under /index.html. A fetched file gets no such help: "?v=2" makes an
 * address the list does not hold, so that request passes.
 */
const cached = (path: string): Route => ({ strategy: "cache-first", key: `${ORIGIN}${path}` });
/**
 * The key loses the fragment but keeps the query: "/media/offers/3.svg#top" is kept as
 * "/media/offers/3.svg", while "?w=2" stays and makes a separate entry.
 */
const picture = (path: string): Route => ({ strategy: "picture", key: `${ORIGIN}${path}` });

describe("the service worker's routing", () => {
  // Each row gives a name, method, path, mode and the route expected. The same path appears with
  // different modes because the mode decides some cases: "/" is the app's page when navigated to,
  // but fetched with "cors" it is not in the file list and passes. Likewise a picture opened as a
  // page passes. "/media" and "/mediakit/logo.png" guard the closing slash of the prefix; without
  // it both would be taken for pictures.
  it.each<[string, string, string, RequestMode, Route]>([
    // the settings: fresh from the server whenever it answers
    ["the settings", "GET", "/config.json", "cors", NETWORK_FIRST],
    ["the settings with a query", "GET", "/config.json?at=1", "cors", NETWORK_FIRST],
    ["the settings sent otherwise than GET", "POST", "/config.json", "cors", PASS],
    // the app's page and the build's files: from the worker's cache
    ["the app opened at /", "GET", "/", "navigate", cached("/index.html")],
    ["the app opened at /index.html", "GET", "/index.html?utm=mail", "navigate", cached("/index.html")],
    ["the page fetched, not opened", "GET", "/index.html", "cors", cached("/index.html")],
    ["a hashed script", "GET", "/assets/index-B6h9Ztnj.js", "cors", cached("/assets/index-B6h9Ztnj.js")],
    [
      "a hashed style sheet",
      "GET",
      "/assets/index-B6h9Ztnj.css",
      "no-cors",
      cached("/assets/index-B6h9Ztnj.css"),
    ],
    ["a picture of the build", "GET", "/images/no-notify.png", "no-cors", cached("/images/no-notify.png")],
    [
      "a file of the build with a fragment",
      "GET",
      "/images/icon-192.png#x",
      "no-cors",
      cached("/images/icon-192.png"),
    ],
    ["a device's style sheet", "GET", "/phone-568.css", "no-cors", cached("/phone-568.css")],
    // the pictures the backend names: from the network first, kept for a start without signal
    [
      "a product picture",
      "GET",
      "/media/products/12-portrait.png",
      "no-cors",
      picture("/media/products/12-portrait.png"),
    ],
    [
      "a product's second view",
      "GET",
      "/media/products/12-portrait-2.png",
      "no-cors",
      picture("/media/products/12-portrait-2.png"),
    ],
    ["an offer's picture", "GET", "/media/offers/3.svg", "no-cors", picture("/media/offers/3.svg")],
    ["a banner", "GET", "/media/banners/7.svg", "no-cors", picture("/media/banners/7.svg")],
    ["a store's picture", "GET", "/media/stores/40-2.svg", "no-cors", picture("/media/stores/40-2.svg")],
    ["a store's icon", "GET", "/media/icons/40.svg", "no-cors", picture("/media/icons/40.svg")],
    ["a mall's picture", "GET", "/media/malls/2.svg", "no-cors", picture("/media/malls/2.svg")],
    [
      "the cashback banner",
      "GET",
      "/media/content/cashback-banner.svg",
      "no-cors",
      picture("/media/content/cashback-banner.svg"),
    ],
    ["a picture fetched by the page", "GET", "/media/offers/3.svg", "cors", picture("/media/offers/3.svg")],
    [
      "a picture with a fragment",
      "GET",
      "/media/offers/3.svg#top",
      "no-cors",
      picture("/media/offers/3.svg"),
    ],
    [
      "a picture with a query",
      "GET",
      "/media/offers/3.svg?w=2",
      "no-cors",
      picture("/media/offers/3.svg?w=2"),
    ],
    // everything else: the network, as if there were no worker
    ["a file of the build asked with a query", "GET", "/assets/index-B6h9Ztnj.js?v=2", "cors", PASS],
    ["a file of the build sent otherwise than GET", "HEAD", "/assets/index-B6h9Ztnj.js", "cors", PASS],
    ["a script of another build", "GET", "/assets/index-Old00000.js", "cors", PASS],
    ["a backend reply asked by GET", "GET", "/vlx/getCategories", "cors", PASS],
    ["a backend request", "POST", "/vlx/loadHomeScreen", "cors", PASS],
    ["a picture sent otherwise than GET", "HEAD", "/media/products/12-portrait.png", "no-cors", PASS],
    ["an upload to /media/", "POST", "/media/receipts", "cors", PASS],
    ["a picture replaced by PUT", "PUT", "/media/offers/3.svg", "cors", PASS],
    ["a picture opened as a page", "GET", "/media/offers/3.svg", "navigate", PASS],
    ["a path that only starts like the pictures'", "GET", "/mediakit/logo.png", "no-cors", PASS],
    ["the folder of the pictures without its slash", "GET", "/media", "no-cors", PASS],
    ["the push stream", "GET", "/svc/push/stream?deviceId=d", "cors", PASS],
    ["the password-reset page", "GET", "/reset-password?token=t", "navigate", PASS],
    ["another page of the site", "GET", "/console", "navigate", PASS],
    ["/ fetched, not opened", "GET", "/", "cors", PASS],
    ["the worker itself", "GET", "/sw.js", "same-origin", PASS],
  ])("%s (%s %s, %s)", (_, method, path, mode, route) => {
    // The origin is put in front because `routeOf` parses the address with `new URL`, which throws
    // on a bare path.
    expect(routeOf({ method, url: `${ORIGIN}${path}`, mode }, site)).toEqual(route);
  });

  it.each([
    ["the map service's geocoder", "https://maps.googleapis.com/maps/api/geocode/json?latlng=1,2"],
    ["a settings file of another origin", "https://cdn.example/config.json"],
    ["the same host on another port", "https://velmora.example:8443/index.html"],
    ["a picture of another origin", "https://cdn.example/media/products/12-portrait.png"],
    ["a picture of the same host over http", "http://velmora.example/media/offers/3.svg"],
  ])("leaves %s to the network", (_, url) => {
    // An origin is scheme, host and port together, so port 8443 or plain http makes another one
    // even on the same host. The paths are ones that would match on the site's own origin, which
    // leaves the origin as the reason to pass.
    expect(routeOf({ method: "GET", url, mode: "cors" }, site)).toEqual(PASS);
    // Asked again as a navigation, since that mode has its own branch for the app's page:
    // /index.html on port 8443 must not be answered with this site's page.
    expect(routeOf({ method: "GET", url, mode: "navigate" }, site)).toEqual(PASS);
  });
});

// A component test's page stands at happy-dom's http://localhost:3000, where nothing listens: a fetch
// of the page's own origin that a test did not stub would dial that port and log ECONNREFUSED. It
// fails at once here, as an offline phone's fetch does, and opens no connection.
if (typeof window !== "undefined" && "happyDOM" in window) {
  const pageFetch = window.fetch.bind(window);
  const origin = window.location.origin;
  window.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), window.location.href);
    if (url.origin === origin)
      return Promise.reject(new TypeError(`Failed to fetch ${url.pathname}: no server behind a unit test`));
    return pageFetch(input, init);
  };
}

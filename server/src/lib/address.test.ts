import { describe, expect, it } from "vitest";
import { addressKey } from "./address";

describe("a client's address as a rate-limit key", () => {
  it.each<[string, string]>([
    ["203.0.113.7", "203.0.113.7"],
    // IPv4 mapped into IPv6 is the IPv4 client it carries.
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    // An IPv6 client holds a whole /64: every address in it is one key.
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    // A shortened address is filled out before its first four groups are taken.
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:0:0:8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s is counted as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

import { describe, expect, it } from "vitest";
import { checkServiceOrigin, endpointUrl, ServiceOriginError } from "./serviceOrigin";

describe("checkServiceOrigin", () => {
  it.each([
    ["https://kovrel.example", "https://kovrel.example"],
    ["https://kovrel.example/", "https://kovrel.example"],
    ["https://kovrel.example:443", "https://kovrel.example"],
    ["https://kovrel.example:8443", "https://kovrel.example:8443"],
    ["HTTPS://Kovrel.Example", "https://kovrel.example"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://127.5.6.7:9000", "http://127.5.6.7:9000"],
    ["http://127.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://LOCALHOST", "http://localhost"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
  ])("accepts %s as %s", (setting, origin) => {
    expect(checkServiceOrigin(setting)).toBe(origin);
  });

  it.each([
    ["http://kovrel.example", /plain http/],
    ["http://10.0.0.2:8080", /plain http/],
    ["http://128.0.0.1", /plain http/],
    ["http://127.0.0.1.example", /plain http/],
    ["http://localhost.example", /plain http/],
    ["http://[::2]", /plain http/],
    ["ws://127.0.0.1:8080", /scheme/],
    ["ftp://kovrel.example", /scheme/],
    ["kovrel.example", /absolute URL/],
    ["", /absolute URL/],
    ["https://kovrel.example/api", /only an origin/],
    ["https://kovrel.example/?x=1", /only an origin/],
    ["https://kovrel.example/#top", /only an origin/],
  ])("refuses %s", (setting, reason) => {
    expect(() => checkServiceOrigin(setting)).toThrow(ServiceOriginError);
    expect(() => checkServiceOrigin(setting)).toThrow(reason);
  });

  it("refuses credentials without repeating them in the message", () => {
    let failure: unknown;
    try {
      checkServiceOrigin("https://user:hunter2@kovrel.example");
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ServiceOriginError);
    expect(String(failure)).not.toContain("hunter2");
  });
});

describe("endpointUrl", () => {
  it("puts the segment right under the root", () => {
    expect(endpointUrl("https://kovrel.example", "login")).toBe("https://kovrel.example/login");
    expect(endpointUrl("http://[::1]:8080", "getimage")).toBe("http://[::1]:8080/getimage");
  });
});

/*
 * Checks which connectivity kinds reach a subscriber of the bloc, and when. Each test builds a
 * bloc over a monitor and collects its deliveries in an array, then compares that array with the
 * expected kinds. The monitor's first answer arrives through a promise, so tests wait for it
 * before they change the kinds or judge the result.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityKind, ConnectivityMonitor } from "../../platform/connectivity";
import { MemoryLog } from "../../platform/node/memoryLog";
import { nodePlatform } from "../../platform/node/nodePlatform";
import { TestConnectivityMonitor } from "../../platform/node/testConnectivity";
import { makeAppServices } from "../../services/appServices";
import { Services } from "../services";
import { NetworkBloc } from "./networkBloc";

/** Lets the monitor's answer and the queued deliveries run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes in the same synchronous run as the construction, so the monitor's promised first
 * answer cannot be delivered before the array is listening.
 */
function follow(monitor: ConnectivityMonitor): { bloc: NetworkBloc; delivered: ConnectivityKind[] } {
  const bloc = new NetworkBloc(
    monitor,
    new Services(makeAppServices(nodePlatform({ databaseDir: "", debugLog: new MemoryLog() }))),
  );
  const delivered: ConnectivityKind[] = [];
  bloc.subscribe((kind) => delivered.push(kind));
  return { bloc, delivered };
}

describe("NetworkBloc", () => {
  it("delivers a first answer of none, although it equals the initial state", async () => {
    const { bloc, delivered } = follow(new TestConnectivityMonitor(["none"]));
    // Read before the promise callbacks can run, so this is still the initial state, not the
    // answer.
    expect(bloc.state).toBe("none");
    await settle();
    expect(delivered).toEqual(["none"]);
  });

  it.each<{ road: string; notifications: ConnectivityKind[][]; delivered: ConnectivityKind[] }>([
    { road: "a switch to another kind", notifications: [["mobile"]], delivered: ["wifi", "mobile"] },
    {
      road: "a repeated notification",
      notifications: [["mobile"], ["mobile"]],
      delivered: ["wifi", "mobile"],
    },
    {
      road: "a changed list with the same first kind",
      notifications: [["mobile"], ["mobile", "vpn"]],
      delivered: ["wifi", "mobile"],
    },
    {
      road: "losing and regaining the network",
      notifications: [["none"], ["wifi"], ["wifi"]],
      delivered: ["wifi", "none", "wifi"],
    },
    { road: "a list of several kinds", notifications: [["vpn", "wifi"]], delivered: ["wifi", "vpn"] },
  ])("after the first answer, delivers the first kind of each change: $road", async (road) => {
    const monitor = new TestConnectivityMonitor(["wifi"]);
    const { bloc, delivered } = follow(monitor);
    await settle();
    // For ["mobile"] then ["mobile", "vpn"], the lists differ in length and pass the bloc's list
    // comparison, but the first kind equals the current state, so "mobile" is delivered once.
    for (const kinds of road.notifications) monitor.setKinds(kinds);
    expect(delivered).toEqual(road.delivered);
    await bloc.close();
  });

  it("stops following the monitor at close, and an answer that comes later is dropped", async () => {
    let answer!: (kinds: ConnectivityKind[]) => void;
    const monitor = new TestConnectivityMonitor(["wifi"]);
    const slow: ConnectivityMonitor = {
      // The executor runs during the bloc's constructor, so `answer` is assigned by the time
      // `follow` returns, while the check stays pending until the test resolves it.
      checkConnectivity: () => new Promise((resolve) => (answer = resolve)),
      onConnectivityChanged: (listener) => monitor.onConnectivityChanged(listener),
    };
    const { bloc, delivered } = follow(slow);
    expect(monitor.listenerCount).toBe(1);
    await bloc.close();
    expect(monitor.listenerCount).toBe(0);
    // The pending check still resolves after close; the bloc's closed guard drops "mobile", while
    // "ethernet" finds no listener left.
    answer(["mobile"]);
    monitor.setKinds(["ethernet"]);
    await settle();
    expect(delivered).toEqual([]);
    expect(bloc.state).toBe("none");
  });
});

/*
 * Checks how laterTask batches callbacks, which holds only while withMeasure("split") is true;
 * otherwise each one runs as a microtask.
 */
import { describe, expect, it } from "vitest";
import { laterTask } from "./web-view";

describe("start-up steps in a task of their own", () => {
  it("runs what is handed over in one later task, in order; what that work hands over, in the next", async () => {
    const later = laterTask();
    const ran: string[] = [];
    later(() => {
      ran.push("a");
      // The batch variable is reset to null before its callbacks run, so this call schedules a
      // second task.
      later(() => ran.push("c"));
    });
    later(() => ran.push("b"));
    // Not at once, nor at the end of this task (microtasks).
    await Promise.resolve();
    expect(ran).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(["a", "b"]);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(["a", "b", "c"]);
  });
});

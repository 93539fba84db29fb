// Local date-times in a zone with daylight saving: every wall-clock time must give what the
// Date constructor gives, across both changes of the year.
process.env.TZ = "America/New_York";

import { expect, it } from "vitest";
import { DateTime } from "./date_time";

it("reads local times across daylight-saving changes as Date does", () => {
  const pad = (n: number) => String(n).padStart(2, "0");
  const wrong: string[] = [];
  for (const [mo, d] of [
    [3, 10],
    [11, 3],
  ] as const) {
    for (let min = 0; min < 24 * 60; min += 5) {
      const h = Math.floor(min / 60);
      const m = min % 60;
      const text = `2024-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(m)}:30.250`;
      const expected = new Date(2024, mo - 1, d, h, m, 30, 250).getTime();
      if (DateTime.parse(text).epochMs !== expected) wrong.push(text);
    }
  }
  expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(240);
  expect(wrong).toEqual([]);
});

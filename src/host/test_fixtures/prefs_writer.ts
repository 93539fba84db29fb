// Saves into the preferences file given as argv[2] as fast as it can, forever; each save
// is self-consistent (counter, flag and blob all derive from the same number), so a reader
// can tell a whole file from a torn one. Prints "ready" after the first save.
import { PrefsStore } from "../prefs_store";

const store = await PrefsStore.open(process.argv[2]!);
for (let i = 1; ; i++) {
  await Promise.all([
    store.set("counter", String(i)),
    store.set("flag", i % 2 === 0),
    store.set("blob", `${i};`.repeat(4000)),
  ]);
  if (i === 1) process.stdout.write("ready\n");
}

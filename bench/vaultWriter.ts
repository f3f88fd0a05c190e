// One writer process of the many-writers benchmark: once told to go (all writers start together),
// `count` changes, each its own mutate; reports how many succeeded and how many failed on the
// lock's time limit (any other failure is thrown).
import { shippedCore } from "./shipped.ts";

// The parent built the bundle already.
const { Vault } = await shippedCore(true);

const [tag, count] = [process.argv[2], Number(process.argv[3])];
const vault = new Vault();
process.once("message", () => {
  let ok = 0;
  let timedOut = 0;
  for (let i = 0; i < count; i++) {
    try {
      vault.mutate((doc) => {
        (doc as unknown as Record<string, unknown>)[`w_${tag}`] = i;
      });
      ok++;
    } catch (err) {
      if ((err as Error).message !== "Timed out waiting for vault lock") throw err;
      timedOut++;
    }
  }
  process.send!({ ok, timedOut }, () => process.disconnect());
});
vault.readShared();
process.send!("ready");

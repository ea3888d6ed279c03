// The sandbox's TURN server on loopback, until this process is stopped:
// `node --import tsx test/support/turn_main.ts --port P`, the secret in NORVALO_TURN_SECRET.
import { parseArgs } from "node:util";
import { startTurnServer } from "./coturn";

const { values } = parseArgs({ options: { port: { type: "string" } } });
const secret = process.env.NORVALO_TURN_SECRET;
if (values.port === undefined || secret === undefined || !/^[A-Za-z0-9]{28}$/.test(secret)) {
  console.error(
    "usage: turn_main.ts --port P, with a secret of 28 letters and digits in NORVALO_TURN_SECRET",
  );
  process.exit(2);
}
const turn = await startTurnServer({ port: Number(values.port), secret });
const stop = () => void turn.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);

// The web API stand-in on its own, for the sandbox: `node --import tsx test/webapi/main.ts --cert C --key K`.
import { parseArgs } from "node:util";
import { WebApiStandIn } from "./web_api_stand_in";

const { values } = parseArgs({
  options: {
    cert: { type: "string" },
    key: { type: "string" },
    port: { type: "string", default: "15443" },
  },
});
if (values.cert === undefined || values.key === undefined) {
  console.error("usage: main.ts --cert CERT.pem --key KEY.pem [--port N]");
  process.exit(2);
}
const api = await WebApiStandIn.start({
  certFile: values.cert,
  keyFile: values.key,
  port: Number(values.port),
});
api.onSay((line) => console.log(`web API: ${line}`));
console.log(`web API stand-in at ${api.baseUrl}`);
const stop = () => void api.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

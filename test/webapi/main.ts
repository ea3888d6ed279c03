// The web API stand-in on its own, for the sandbox: `node --import tsx test/webapi/main.ts --cert C --key K`.
// With --prosody-config and --xmpp-domain, registration creates and removes accounts on that server.
import { appendFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { WebApiStandIn } from "./web_api_stand_in";
import { newsPosts, sandboxNewsPosts } from "./routes_news";
import { prosodyAccounts } from "./xmpp_accounts";

const { values } = parseArgs({
  options: {
    cert: { type: "string" },
    key: { type: "string" },
    port: { type: "string", default: "15443" },
    "prosody-config": { type: "string" },
    "xmpp-domain": { type: "string", default: "localhost" },
    // Where the lines for the person also go, for the device hosts to show beside the phone.
    "say-file": { type: "string" },
    // Run by the sandbox, whose first device host prints the address.
    quiet: { type: "boolean", default: false },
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
  accounts:
    values["prosody-config"] === undefined
      ? undefined
      : prosodyAccounts(values["prosody-config"], values["xmpp-domain"]),
  // The sandbox's GIF search key, made at each start; never one kept in the repository.
  ...(process.env.NORVALO_GIF_KEY ? { gifKey: process.env.NORVALO_GIF_KEY } : {}),
});
// Something to read in the news, as the product's server would have.
newsPosts(api).push(...sandboxNewsPosts(api.baseUrl));
api.onSay((line) => console.log(`web API: ${line}`));
const sayFile = values["say-file"];
if (sayFile !== undefined) {
  // A new run's lines only; appended one at a time so a reader never meets half a line.
  writeFileSync(sayFile, "");
  api.onSay((line) => appendFileSync(sayFile, line.replaceAll("\n", " ") + "\n"));
}
if (values.quiet !== true) console.log(`web API stand-in at ${api.baseUrl}`);
const stop = () => void api.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

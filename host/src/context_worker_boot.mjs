// Worker threads start without the host's TypeScript loader: register it, then run the worker.
import { register } from "tsx/esm/api";

register();
await import("./context_worker.ts");

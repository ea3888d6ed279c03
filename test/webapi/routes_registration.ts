// Registration by phone number and the account's status and removal, as the product's server
// answers them: the SMS code goes to the sandbox's terminal, and the account appears on the local
// XMPP server a moment after it was asked for, when the status is next asked.
import { randomBytes, randomInt } from "node:crypto";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

export interface RegisteredAccount {
  phone: string;
  password: string;
  displayName: string;
  deviceToken: string;
  status: "pending" | "created";
  /** Ms since the epoch from which the account is created. */
  readyAt: number;
}

export interface RegistrationState {
  /** The code last sent to each number. */
  codes: Map<string, string>;
  verified: Set<string>;
  /** By user name. */
  accounts: Map<string, RegisteredAccount>;
  /** How long after the request an account is created. */
  createAfterMs: number;
  /** While set, every account stays pending. */
  hold: boolean;
  /** While set, an account is reported created without being made on the XMPP server, whose login then refuses it. */
  createdWithoutLogin: boolean;
}

export const DEFAULT_CREATE_AFTER_MS = 4000;

/** The registration routes' state on a stand-in; tests read codes and hold or release accounts here. */
export function registrationState(api: StandInContext): RegistrationState {
  return api.state<RegistrationState>("registration", () => ({
    codes: new Map(),
    verified: new Set(),
    accounts: new Map(),
    createAfterMs: DEFAULT_CREATE_AFTER_MS,
    hold: false,
    createdWithoutLogin: false,
  }));
}

/** Makes an account that exists on the XMPP server known to the routes, as if registered here. */
export function knowAccount(api: StandInContext, user: string, password: string, displayName = ""): void {
  registrationState(api).accounts.set(user, {
    phone: `+${user}`,
    password,
    displayName,
    deviceToken: "",
    status: "created",
    readyAt: 0,
  });
}

const PHONE = /^\+[1-9][0-9]{6,14}$/;

const ok = (body: Record<string, unknown> = {}): Answer => ({ kind: "json", body: { ok: true, ...body } });
const refused = (error: string): Answer => ({ kind: "json", body: { ok: false, error } });

function field(request: RecordedRequest, name: string): string | undefined {
  const json = request.json;
  const value =
    typeof json === "object" && json !== null ? (json as Record<string, unknown>)[name] : request.query[name];
  return typeof value === "string" ? value : undefined;
}

function requestCode(request: RecordedRequest, api: StandInContext): Answer {
  const phone = field(request, "phone") ?? "";
  if (!PHONE.test(phone)) return refused("Invalid phone number");
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const state = registrationState(api);
  state.codes.set(phone, code);
  state.verified.delete(phone);
  api.say(`SMS to ${phone}: your Norvalo code is ${code}`);
  return ok();
}

function verifyCode(request: RecordedRequest, api: StandInContext): Answer {
  const phone = field(request, "phone") ?? "";
  const state = registrationState(api);
  const sent = state.codes.get(phone);
  if (sent === undefined || field(request, "code") !== sent) return refused("Invalid code");
  state.codes.delete(phone);
  state.verified.add(phone);
  return ok();
}

function registerWithPhone(request: RecordedRequest, api: StandInContext): Answer {
  const phone = field(request, "phone") ?? "";
  const password = field(request, "password") ?? "";
  const displayName = (field(request, "display_name") ?? "").trim();
  const state = registrationState(api);
  if (!state.verified.has(phone)) return refused("Phone number not verified");
  if (password.length < 12) return refused("Password too short");
  if (displayName === "") return refused("Display name missing");
  state.verified.delete(phone);
  const username = phone.slice(1);
  const deviceToken = randomBytes(16).toString("hex");
  state.accounts.set(username, {
    phone,
    password,
    displayName,
    deviceToken,
    status: "pending",
    readyAt: Date.now() + state.createAfterMs,
  });
  api.say(`account ${username} requested for ${JSON.stringify(displayName)}`);
  return ok({ username, device_token: deviceToken });
}

async function checkStatus(request: RecordedRequest, api: StandInContext): Promise<Answer> {
  const username = field(request, "username") ?? "";
  const state = registrationState(api);
  const account = state.accounts.get(username);
  if (account === undefined) return refused("Unknown user");
  if (account.status === "pending" && !state.hold && Date.now() >= account.readyAt) {
    try {
      if (!state.createdWithoutLogin) await api.accounts?.register(username, account.password);
    } catch (error) {
      return refused(`Account not created: ${String(error)}`);
    }
    account.status = "created";
    api.say(`account ${username} created`);
  }
  return ok({ status: account.status, display_name: account.displayName });
}

async function deleteAccount(request: RecordedRequest, api: StandInContext): Promise<Answer> {
  const username = field(request, "username") ?? "";
  const state = registrationState(api);
  const account = state.accounts.get(username);
  if (account === undefined || field(request, "password") !== account.password)
    return refused("Invalid credentials");
  if (account.status === "created") {
    try {
      await api.accounts?.remove(username);
    } catch (error) {
      return refused(`Account not removed: ${String(error)}`);
    }
  }
  state.accounts.delete(username);
  api.say(`account ${username} deleted`);
  return ok();
}

export const registrationRoutes = {
  request_phone_code: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "request_phone_code",
    answer: requestCode,
  },
  verify_phone_code: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "verify_phone_code",
    answer: verifyCode,
  },
  register_with_phone: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "register_with_phone",
    answer: registerWithPhone,
  },
  check_status: { method: "GET", path: "/tessamo/api.php", action: "check_status", answer: checkStatus },
  delete_account: {
    method: "POST",
    path: "/tessamo/api.php",
    action: "delete_account",
    answer: deleteAccount,
  },
} satisfies Record<string, RouteSpec>;

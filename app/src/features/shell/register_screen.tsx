/*
 * Takes a person from a phone number to a signed-in app, one step at a time. A state object holds
 * the step number, the typed texts and the server's answers; its methods send the requests and
 * move the step on, and the view draws the panel of the current step. Once the server accepts the
 * account, the request is kept in secure storage and a loop asks for its status until it is
 * created; then the app connects, stores the account keys and opens the PIN setup. A setState that
 * follows an await first needs a check that the screen is still mounted.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import * as v from "valibot";
import { responseJson, type HttpClient } from "../../platform/http";
import { anyJsonObject, decodeAs, jsonObject, orElse } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import {
  COUNTRIES,
  countryByCode,
  MIN_PHONE_LENGTH,
  normalizePhone,
} from "../../services/contacts/country_list";
import { ContactDiscoveryService } from "../../services/contacts/contact_discovery_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { UpdateService, type UpdateInfo } from "../../services/shell/update_service";
import { XmppService, type ConnectArgs } from "../../services/messaging/xmpp_service";
import { layer } from "../../theme/material3";
import { useListenable } from "../../widgets/notifier";
import type { Route } from "../../widgets/navigation/route";
import {
  BadgeIcon,
  DialpadIcon,
  DownloadIcon,
  FlagIcon,
  PersonIcon,
  PhoneIcon,
  PinIcon,
  SwapIcon,
} from "../../widgets/onboard_icons";
import { FocusNode, TextEditingController, unfocusAll } from "../../widgets/text_controllers";
import { controllerField, startAdornment } from "../../widgets/text_fields";
import { laterScreenRoute } from "../../screens/later_screens";
import { ScreenState, useScreenState, type ScreenContext } from "../../screens/screen_state";
import { registerShellScreen, shellRoute } from "../../screens/shell_routes";

/**
 * Joined straight behind webBaseUrl, which ends without a slash, so the leading slash here has to
 * stay.
 */
export const API_PATH = "/tessamo/api.php";
/** The requests have no limit of their own in the product; this one only keeps a dead link from hanging. */
export const API_TIMEOUT_MS = 60_000;
/**
 * The pause starts after the previous reply, so two questions lie this long apart plus the time
 * the request took.
 */
export const STATUS_POLL_MS = 3000;
/** After this long without the account the wait stops and says so; the person may wait again. */
export const WAIT_LIMIT_MS = 10 * 60_000;
/**
 * The requested account, kept from the accepted request until the app is signed in, so a restart
 * during the wait resumes it and the generated password of a created account is never lost.
 */
export const PENDING_REGISTRATION_KEY = "registration_pending";
/**
 * Holds 62 characters. The 248 and the 62 in generatePassword follow from that count, so a longer
 * or shorter alphabet needs both changed with it.
 */
export const PASSWORD_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/**
 * At 62 choices for each place, 20 places give about 119 bits of randomness.
 */
export const PASSWORD_LENGTH = 20;
/**
 * Goes to the connect as a number and into secure storage as text, so both use the same port.
 */
export const XMPP_PORT = 5223;

type JsonMap = Record<string, unknown>;

/** A catalog text without arguments. */
export type CatalogKey = {
  /**
   * Members that are not plain strings, such as registerVersionLabel, which takes an argument,
   * become never and drop out of the union. A lookup by CatalogKey therefore gives a string that
   * can be shown without a call.
   */
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** The error line: a catalog text, or a text from the server or the failure, shown as it is. */
export type ErrorLine = { key: CatalogKey } | { text: string };

/** What the wait ended with when it ended without the PIN setup. */
export type WaitFailure = "timeout" | "signin";

/**
 * The JSON shape under PENDING_REGISTRATION_KEY. The member names have to match those in
 * pendingRecord, and renaming one would lose that value from records already on a device; for the
 * user name or the password it would lose the whole record.
 */
interface PendingRegistration {
  username: string;
  password: string;
  phone: string;
  device_token: string | null;
  display_name: string;
  /** When the wait began, ms since the epoch; the limit counts from here across restarts. */
  since: number;
}

/**
 * What the screen needs from outside, gathered in one object so that another set can be passed to
 * the constructor. The connect answers false for a refused sign-in, and the update download
 * answers null for success or else the failure to show.
 */
export interface RegisterDeps {
  http: HttpClient;
  /** Origin of the web API, without a trailing slash. */
  webBaseUrl: string;
  /** The product's XMPP host: the account's host and domain. */
  xmppHost: string;
  secureStorage: SecureStorage;
  randomBytes(length: number): Uint8Array;
  connect(args: ConnectArgs): Promise<boolean>;
  registerMyPhone(phone: string): Promise<unknown>;
  updates: Pick<UpdateService, "fetchLatestVersionInfo" | "downloadAndInstall">;
  /** The PIN setup page, which takes the place of every page. */
  pinSetupRoute(): Route<unknown>;
  /** The sign-in page, for the sign-in button when no page lies below. */
  loginRoute(): Route<unknown>;
  /** The transfer of chats from an old phone, receiving side. */
  transferRoute(): Route<unknown>;
  /**
   * These three may be left out: the clock is then Date.now, the limit WAIT_LIMIT_MS and the pause
   * STATUS_POLL_MS.
   */
  now?: () => number;
  waitLimitMs?: number;
  pollMs?: number;
}

/** The running app's services and device. */
function appDeps(): RegisterDeps {
  // Read when the state is constructed, so the platform and the deployment have to be set up
  // before the screen is first built.
  const platform = ShellPlatform.current;
  const deployment = ShellPlatform.deployment;
  return {
    http: platform.http,
    webBaseUrl: deployment.webBaseUrl,
    xmppHost: deployment.xmppHost,
    secureStorage: platform.secureStorage,
    randomBytes: (length) => platform.crypto.randomBytes(length),
    // The arrow looks up the service when the connect is made and calls it as a method, so its
    // this stays bound.
    connect: (args) => XmppService.instance.connect(args),
    registerMyPhone: (phone) => ContactDiscoveryService.registerMyPhone(phone),
    updates: UpdateService.instance,
    pinSetupRoute: () => shellRoute("PinScreen", { mode: "setup" }),
    loginRoute: () => shellRoute("LoginScreen", {}),
    transferRoute: () => laterScreenRoute("ChatTransferScreen", { mode: "receive" }),
  };
}

/** A new account password: 20 characters, each uniform over the 62 letters and digits. */
export function generatePassword(randomBytes: (length: number) => Uint8Array): string {
  // Each pass draws 32 bytes, of which 31 are usable on average, so one pass is usually enough for
  // the 20 characters. The outer loop covers the rare draw with too many dropped bytes, and it
  // ends only because randomBytes gives new values on each call.
  const out: string[] = [];
  // 248 = 4 × 62: bytes from 248 up are dropped so no character is likelier than another.
  while (out.length < PASSWORD_LENGTH) {
    for (const byte of randomBytes(32)) {
      // Byte 130 gives 130 % 62 = 6, the letter g; byte 247 gives 61, the digit 9; byte 250 is
      // dropped. Without the drop, bytes 248 to 255 would make the first eight letters likelier.
      // The length test ignores what is left of the draw once 20 characters are in.
      if (byte < 248 && out.length < PASSWORD_LENGTH) out.push(PASSWORD_ALPHABET[byte % 62]!);
    }
  }
  return out.join("");
}

export class _RegisterScreenState extends ScreenState<Record<string, never>> {
  /**
   * 0 is the number, 1 the code, 2 the name and 3 the wait. RegisterView picks the panel by it,
   * and the wait loop runs only while it is 3.
   */
  _step = 0;
  /**
   * The country and the dial code belong together and change together in selectCountry; the
   * country code has to be one from COUNTRIES, as it is the value of the select field.
   */
  _countryCode = "NL";
  _dialCode = "+31";
  readonly _phoneController = new TextEditingController();
  readonly _codeController = new TextEditingController();
  readonly _nameController = new TextEditingController();
  readonly _nameFocus = new FocusNode();
  /**
   * The normalized number that the server was asked about, not the text in the field. It is set
   * when a code is requested and cleared again when that request fails or the person goes back to
   * the number.
   */
  _phone: string | null = null;
  _username: string | null = null;
  _deviceToken: string | null = null;
  /**
   * Made on the device and sent with the registration, then used for the sign-in. The server's
   * reply is not read for a password, so this field and the pending record are where it lives
   * until the sign-in stores it.
   */
  _password: string | null = null;
  /**
   * True while a code request, a code check or a registration runs. It disables the main button,
   * and the methods test it themselves because the Enter key reaches them without the button.
   */
  _loading = false;
  _error: ErrorLine | null = null;
  _updateInfo: UpdateInfo | null = null;
  _installing = false;
  /** Set when the wait stopped at its limit or the sign-in failed; the step then offers a retry. */
  _waitFailure: WaitFailure | null = null;

  private readonly deps: RegisterDeps;
  /**
   * Start of the current wait in ms since the epoch. It is set before the polling starts, and it
   * is also written to the pending record so the limit survives a restart.
   */
  private waitSince = 0;
  /** Bumped to end a running wait loop at its next pass. */
  private waitRun = 0;
  /**
   * Timers of pauses still running, kept so that dispose can stop them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(widget: Record<string, never>, context: ScreenContext, deps?: RegisterDeps) {
    super(widget, context);
    // Without deps the screen works on the running app's services.
    this.deps = deps ?? appDeps();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private sleep(ms: number): Promise<void> {
    // When dispose clears the timer, this promise stays unsettled. The method that awaits it then
    // goes no further, which is wanted for a screen that is gone.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  override initState(): void {
    // Both run side by side without being awaited, so the phone step shows at once. Either may
    // finish after the person has moved on or left, which is why each checks the state before
    // changing it.
    void this.loadVersion();
    void this.resumeWait();
  }

  override dispose(): void {
    // Ends a loop that is waiting for a reply; clearing the timers below ends one that is in its
    // pause.
    this.waitRun++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._phoneController.dispose();
    this._codeController.dispose();
    this._nameController.dispose();
    this._nameFocus.dispose();
    super.dispose();
  }

  private async loadVersion(): Promise<void> {
    const info = await this.deps.updates.fetchLatestVersionInfo();
    // Until this succeeds, _updateInfo stays null and the phone step leaves out the version line
    // and the install button.
    if (info !== null && this.mounted) this.setState(() => (this._updateInfo = info));
  }

  /** A wait that a restart interrupted goes on where it was. */
  private async resumeWait(): Promise<void> {
    let pending: PendingRegistration | null = null;
    try {
      pending = parsePending(await this.deps.secureStorage.read(PENDING_REGISTRATION_KEY));
    } catch {
      // An unreadable store holds nothing to resume.
    }
    // The read takes time, and the person may have asked for a code meanwhile. A resumed wait must
    // not pull them off that, so it applies only while the screen is still untouched at the first
    // step.
    if (pending === null || !this.mounted || this._step !== 0 || this._loading) return;
    this.setState(() => {
      this._phone = pending.phone;
      this._username = pending.username;
      this._password = pending.password;
      this._deviceToken = pending.device_token;
      // The name goes back into its field because _autoLogin and _retryWait read it from there,
      // not from the record.
      this._nameController.text = pending.display_name;
      this._step = 3;
    });
    // Has to be set before the polling starts, or the loop would measure from 0 and stop after its
    // first question.
    this.waitSince = pending.since;
    void this._startPolling();
  }

  // ------------------------------------------------------------------ requests

  /** One POST of a JSON body; every failure comes back as {"error": its text}. */
  async _post(body: JsonMap): Promise<JsonMap> {
    // The request is passed as a function, so that something thrown while it is being built or
    // sent is caught in call and becomes an error reply too.
    return this.call(() =>
      this.deps.http.request({
        method: "POST",
        url: this.deps.webBaseUrl + API_PATH,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        timeoutMs: API_TIMEOUT_MS,
      }),
    );
  }

  /** One GET with these query parameters; failures as with `_post`. */
  async _get(query: Record<string, string>): Promise<JsonMap> {
    // Encodes the values, so a user name with characters such as & or + reaches the server whole.
    const search = new URLSearchParams(query).toString();
    return this.call(() =>
      this.deps.http.request({
        method: "GET",
        url: `${this.deps.webBaseUrl}${API_PATH}?${search}`,
        timeoutMs: API_TIMEOUT_MS,
      }),
    );
  }

  private async call(send: () => ReturnType<HttpClient["request"]>): Promise<JsonMap> {
    // Three cases end in an object with an error member: the server sent one, the reply was not a
    // JSON object, or something threw. Callers therefore need no try of their own and test only
    // whether that member is there.
    try {
      return (
        decodeAs(anyJsonObject, responseJson(await send())) ?? {
          error: "The server's reply could not be read",
        }
      );
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  _normalizePhone(text: string): string {
    return normalizePhone(text, this._dialCode);
  }

  _generatePassword(): string {
    return generatePassword((length) => this.deps.randomBytes(length));
  }

  // ------------------------------------------------------------------ steps

  selectCountry(code: string): void {
    const country = countryByCode(code);
    // An unknown code changes nothing, so the country and the dial code stay a matching pair.
    if (country === undefined) return;
    this.setState(() => {
      // The typed number is left as it is; the new dial code takes effect when _requestCode
      // normalizes the text.
      this._countryCode = country.code;
      this._dialCode = country.dialCode;
    });
  }

  async _requestCode(): Promise<void> {
    if (this._loading) return;
    const typed = this._phoneController.text.trim();
    if (typed === "") return this.setState(() => (this._error = { key: "registerPhoneEmpty" }));
    // The length is checked on the normalized number, not on what was typed, since that is the
    // form sent to the server and stored later.
    const phone = this._normalizePhone(typed);
    if (phone.length < MIN_PHONE_LENGTH)
      return this.setState(() => (this._error = { key: "registerPhoneInvalid" }));
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._phone = phone;
    });
    const reply = await this._post({ action: "request_phone_code", phone });
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      // The mere presence of the member counts as a failure, even when its value is null; errorOf
      // then supplies the connection text.
      if (!("error" in reply)) this._step = 1;
      else {
        this._error = errorOf(reply);
        this._phone = null;
      }
    });
  }

  async _verifyCode(): Promise<void> {
    if (this._loading) return;
    const code = this._codeController.text.trim();
    // The field lets through digits only and at most six, so in practice this catches a code that
    // is too short, without asking the server.
    if (code.length !== 6) return this.setState(() => (this._error = { key: "registerCodeInvalid" }));
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const reply = await this._post({ action: "verify_phone_code", phone: this._phone, code });
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      if ("error" in reply) this._error = errorOf(reply);
    });
    // A refused code leaves the step and the typed digits in place, so the person can correct
    // them.
    if ("error" in reply) return;
    unfocusAll();
    // The focus is dropped first and the panel changes after the pause. The second pause lets the
    // name panel appear, because its input is attached to _nameFocus only when it is drawn; a
    // focus request before that would find no field.
    await this.sleep(300);
    if (!this.mounted) return;
    this.setState(() => (this._step = 2));
    await this.sleep(300);
    if (this.mounted) this._nameFocus.requestFocus();
  }

  /** Back to the number: the number and the country stay, the code goes. */
  _changeNumber(): void {
    this.setState(() => {
      this._step = 0;
      this._error = null;
      this._phone = null;
      this._codeController.clear();
    });
  }

  async _register(): Promise<void> {
    if (this._loading) return;
    const name = this._nameController.text.trim();
    if (name === "") return this.setState(() => (this._error = { key: "registerNameEmpty" }));
    // Made anew for each attempt, so after a refused registration the next press sends a different
    // password. The one that counts is the one sent with the accepted request.
    this._password = this._generatePassword();
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const reply = await this._post({
      action: "register_with_phone",
      phone: this._phone,
      display_name: name,
      password: this._password,
    });
    if (!this.mounted) return;
    if ("error" in reply) {
      this.setState(() => {
        this._loading = false;
        this._error = errorOf(reply);
      });
      return;
    }
    // Cannot be null here: the reply is already an object and both members have a fallback. A
    // reply of {"username": 5} gives an empty user name and a null token, and ends in the branch
    // below.
    const { username, device_token: token } = decodeAs(accountReply, reply)!;
    if (username === "") {
      // Without a user name there is no account to wait for.
      this.setState(() => {
        this._loading = false;
        this._error = { key: "errorConnection" };
      });
      return;
    }
    this._username = username;
    this._deviceToken = token;
    // Taken before the save, since the record carries it.
    this.waitSince = this.now();
    // Saved before the wait step shows, so an app that is closed during the wait finds the record.
    // If the screen closes while it is being written, the next registration screen picks the wait
    // up.
    await this.savePending(name);
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      this._step = 3;
    });
    void this._startPolling();
  }

  private async savePending(name: string): Promise<void> {
    // Needs the user name and the password to be set; both callers run after the server accepted
    // the account. A new write replaces the earlier record, so there is one pending registration
    // at a time.
    const pending: PendingRegistration = {
      username: this._username!,
      password: this._password!,
      phone: this._phone ?? "",
      device_token: this._deviceToken,
      display_name: name,
      since: this.waitSince,
    };
    try {
      await this.deps.secureStorage.write(PENDING_REGISTRATION_KEY, JSON.stringify(pending));
    } catch {
      // The wait goes on in memory; only a restart would lose it.
    }
  }

  /** Asks for the account's status every few seconds until it is created, up to the limit. */
  async _startPolling(): Promise<void> {
    // Taking a new number ends an older loop at its next check, so two loops cannot both go on to
    // sign in.
    const run = ++this.waitRun;
    // Tested again after each await, because during a pause or a request the screen may close, a
    // newer loop may start or the person may give up the wait.
    const live = () => this.mounted && run === this.waitRun && this._step === 3;
    const limit = this.deps.waitLimitMs ?? WAIT_LIMIT_MS;
    while (live()) {
      // The pause comes before the question, so the first one is asked a pause after the wait
      // begins and a failing link is not asked without a break.
      await this.sleep(this.deps.pollMs ?? STATUS_POLL_MS);
      if (!live()) return;
      const reply = await this._get({ action: "check_status", username: this._username ?? "" });
      if (!live()) return;
      // Another status or a failed request is not shown; the loop simply asks again. A short loss
      // of connection therefore does not end the wait.
      if (!("error" in reply) && reply["status"] === "created") {
        await this._autoLogin();
        return;
      }
      // Checked after the question, so a wait resumed past its limit still asks once. With a
      // record 11 minutes old the loop pauses 3 seconds, asks, signs in if the account is there
      // and otherwise stops with a timeout. The pending record stays in both cases until the
      // sign-in or giving up removes it.
      if (this.now() - this.waitSince >= limit) {
        this.setState(() => (this._waitFailure = "timeout"));
        return;
      }
    }
  }

  /**
   * Connects, and only once the connection works stores the account and opens the PIN setup. A
   * refused sign-in stores no account: the start-up would take a user name for a working account,
   * and the pending request already holds what a restart needs to try again.
   */
  async _autoLogin(): Promise<void> {
    const host = this.deps.xmppHost;
    const storage = this.deps.secureStorage;
    // Read before the first await, so the stored display name does not depend on the text field
    // outliving the sign-in.
    const name = this._nameController.text.trim();
    try {
      // The engine looks for the password in secure storage; the other keys wait for the connect.
      await storage.write("password", this._password!);
    } catch (error) {
      if (this.mounted) this.failSignIn({ text: error instanceof Error ? error.message : String(error) });
      return;
    }
    const connected = await this.deps.connect({
      host,
      domain: host,
      password: this._password!,
      port: XMPP_PORT,
      username: this._username!,
    });
    // Leaving during the connect stores no user name. The pending record is still there, and a
    // later registration screen starts from it again.
    if (!this.mounted) return;
    if (!connected) return this.failSignIn({ key: "registerSignInFailed" });
    try {
      await storage.write("username", this._username!);
      await storage.write("password", this._password!);
      await storage.write("host", host);
      await storage.write("port", String(XMPP_PORT));
      await storage.write("domain", host);
      await storage.write("tls", "true");
      await storage.write("phone", this._phone ?? "");
      // A missing token writes no key instead of an empty one.
      if (this._deviceToken !== null) await storage.write("device_token", this._deviceToken);
      await storage.write("display_name", name);
    } catch (error) {
      if (this.mounted) this.failSignIn({ text: error instanceof Error ? error.message : String(error) });
      return;
    }
    // It reads the stored user name, so it starts only now.
    this.deps.registerMyPhone(this._phone ?? "").catch(() => {});
    // Comes after the account keys are written. If the app stops or a write fails before this
    // point, the record remains and the sign-in can be repeated from it. A failed delete does not
    // hold up the PIN setup.
    await storage.delete(PENDING_REGISTRATION_KEY).catch(() => {});
    if (!this.mounted) return;
    // The predicate answers false for each page, so none is kept and going back cannot lead into
    // the finished registration.
    void this.navigator.pushAndRemoveUntil(this.deps.pinSetupRoute(), () => false);
  }

  private failSignIn(error: ErrorLine): void {
    // Both are set together: the failure brings up the retry and the two ways out, the error says
    // what went wrong.
    this.setState(() => {
      this._waitFailure = "signin";
      this._error = error;
    });
  }

  /** The retry after a stopped wait: waits again from now, or signs in again. */
  async _retryWait(): Promise<void> {
    // The failure is cleared below before anything is awaited, so a second press finds null here
    // and starts nothing.
    if (this._step !== 3 || this._waitFailure === null) return;
    const failure = this._waitFailure;
    this.setState(() => {
      this._waitFailure = null;
      this._error = null;
    });
    // The account already exists in this case, so there is no need to ask for its status again,
    // and the start of the wait stays as it was.
    if (failure === "signin") return this._autoLogin();
    this.waitSince = this.now();
    // Writes the new start as well; otherwise a restart would count from the old one and stop the
    // renewed wait early.
    await this.savePending(this._nameController.text.trim());
    if (this.mounted) void this._startPolling();
  }

  /** Gives up the requested account and starts again with the number. */
  async _abandonWait(): Promise<void> {
    // Raised before the deletes are awaited, so a loop still running cannot sign in to the account
    // while it is being given up.
    this.waitRun++;
    const storage = this.deps.secureStorage;
    // Without this the next opening of the screen would resume the wait that was just given up.
    await storage.delete(PENDING_REGISTRATION_KEY).catch(() => {});
    // A password that a failed sign-in left for the engine belongs to no stored account.
    if (this._waitFailure === "signin" && ((await storage.read("username").catch(() => null)) ?? "") === "")
      await storage.delete("password").catch(() => {});
    if (!this.mounted) return;
    // The failure is cleared only here because the test above still needs it. The number and the
    // name stay in their fields; only the code is emptied, as it belonged to the old request.
    this.setState(() => {
      this._waitFailure = null;
      this._username = null;
      this._password = null;
      this._deviceToken = null;
      this._step = 0;
      this._error = null;
      this._phone = null;
      this._codeController.clear();
    });
  }

  _alreadyHaveAccount(): void {
    const route = this.context.route;
    // With a page below, only this one is taken out and that page shows again. With none below,
    // removing it would leave nothing, so the sign-in page takes its place. The pending record is
    // not touched, so opening the registration again resumes the wait.
    if (route !== null && this.navigator.canPop && this.navigator.routes.includes(route)) {
      this.navigator.removeRoute(route);
    } else {
      void this.navigator.pushAndRemoveUntil(this.deps.loginRoute(), () => false);
    }
  }

  _openTransfer(): void {
    void this.navigator.push(this.deps.transferRoute());
  }

  /** Downloads and installs the announced version; a failed download is told, never passed over. */
  async _install(texts: AppLocalizations): Promise<void> {
    const info = this._updateInfo;
    // The second test keeps a repeated press from starting another download while one runs.
    if (info === null || this._installing) return;
    this.setState(() => (this._installing = true));
    const failure = await this.deps.updates.downloadAndInstall(info.url);
    if (!this.mounted) return;
    this.setState(() => (this._installing = false));
    // Null means success and needs no message; anything else is put into the catalog text and
    // shown.
    if (failure !== null)
      void this.context.snackBars.show({ message: texts.settingsInstallFailed(failure), color: "error" });
  }
}

function errorOf(reply: JsonMap): ErrorLine {
  const error = reply["error"];
  // An error member without content still has to show something, so it becomes the connection
  // text.
  if (error === null || error === undefined || error === "") return { key: "errorConnection" };
  // A value that is not text is shown as JSON: {"error": {"code": 5}} gives the line {"code":5}.
  return { text: typeof error === "string" ? error : JSON.stringify(error) };
}

/** The account reply: a missing or odd user name is empty, a missing or odd device token none. */
const accountReply = jsonObject({
  username: orElse(v.string(), ""),
  device_token: orElse(v.nullable(v.string()), null),
});

/** A kept registration needs its account; the other members fall back one by one. */
const pendingRecord = jsonObject({
  username: v.pipe(v.string(), v.nonEmpty()),
  password: v.pipe(v.string(), v.nonEmpty()),
  phone: orElse(v.string(), ""),
  device_token: orElse(v.nullable(v.string()), null),
  display_name: orElse(v.string(), ""),
  since: orElse(v.optional(v.number()), undefined),
});

function parsePending(text: string | null): PendingRegistration | null {
  if (text === null) return null;
  try {
    // The inner parse throws on broken JSON and decodeAs gives null for a wrong shape; both end as
    // null, which resumeWait treats as nothing to resume.
    const value = decodeAs(pendingRecord, JSON.parse(text));
    // A record without a usable start counts as begun now and so gets the full limit.
    return value === null ? null : { ...value, since: value.since ?? Date.now() };
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ view

const ACCENT = (theme: Theme) => theme.norvalo.accent;

export function errorLineText(error: ErrorLine | null, texts: AppLocalizations): string | null {
  if (error === null) return null;
  // Catalog errors are kept as keys and looked up when drawn, so they follow the texts passed in
  // at that moment.
  return "key" in error ? texts[error.key] : error.text;
}

function MainButton(props: {
  state: _RegisterScreenState;
  label: string;
  onPress: () => void;
  name: string;
}) {
  // While a request runs the button is disabled and shows a spinner in place of its label. The
  // name goes into data-action only.
  const { state } = props;
  return (
    <Button
      fullWidth
      variant="contained"
      data-action={props.name}
      disabled={state._loading}
      onClick={props.onPress}
      sx={(theme) => ({
        minHeight: 48,
        bgcolor: theme.norvalo.accent,
        color: theme.palette.common.white,
        "&:hover": { bgcolor: layer(theme.norvalo.accent, theme.palette.common.white, 0.08) },
      })}
    >
      {state._loading ? <CircularProgress size={20} color="inherit" /> : props.label}
    </Button>
  );
}

function ErrorLineView({ state, texts }: { state: _RegisterScreenState; texts: AppLocalizations }) {
  const text = errorLineText(state._error, texts);
  // Without an error nothing is drawn, not even an empty line. With one, the alert role lets a
  // screen reader announce it.
  if (text === null) return null;
  return (
    <Typography role="alert" data-error="" variant="body2" sx={{ color: "error.main" }}>
      {text}
    </Typography>
  );
}

function StepHeader(props: { icon: ReactNode; title: string; hint: string }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: "center", textAlign: "center" }}>
      {props.icon}
      <Typography variant="h5" sx={{ fontWeight: "bold" }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>{props.hint}</Typography>
    </Stack>
  );
}

const onDone = (action: () => unknown) => (event: { key: string; preventDefault(): void }) => {
  // Other keys pass through untouched. For Enter the browser's own handling is stopped and the
  // step's action runs, with its promise left alone because the action reports failures in the
  // state.
  if (event.key !== "Enter") return;
  event.preventDefault();
  void action();
};

function PhoneStep({ state, texts }: { state: _RegisterScreenState; texts: AppLocalizations }) {
  // The field's text lives in the controller, not in React state, so the panel has to listen to it
  // to redraw while typing. The dial code stands in front of the input as decoration and is not
  // part of that text.
  useListenable(state._phoneController);
  return (
    <Stack spacing={2.5} data-step="phone">
      <StepHeader
        icon={<PhoneIcon sx={{ width: 64, height: 64, color: ACCENT }} />}
        title={texts.registerTitle}
        hint={texts.registerPhoneHint}
      />
      <TextField
        select
        value={state._countryCode}
        onChange={(event) => state.selectCountry(event.target.value)}
        slotProps={{
          input: startAdornment(<FlagIcon />),
          htmlInput: { "data-field": "country" },
        }}
      >
        {COUNTRIES.map((country) => (
          <MenuItem key={country.code} value={country.code} data-country={country.code}>
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {`${country.code}  ${country.dialCode}  –  ${country.name}`}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={texts.registerPhoneLabel}
        placeholder="612345678"
        type="tel"
        {...controllerField(state._phoneController)}
        onKeyDown={onDone(() => state._requestCode())}
        slotProps={{
          input: startAdornment(
            <>
              <PhoneIcon />
              <Box component="span" sx={{ fontWeight: "bold", ml: 1, color: "text.primary" }}>
                {`${state._dialCode} `}
              </Box>
            </>,
          ),
          htmlInput: { "data-field": "phone", inputMode: "tel", enterKeyHint: "done" },
        }}
      />
      <ErrorLineView state={state} texts={texts} />
      <MainButton
        state={state}
        name="request-code"
        label={texts.registerRequestCode}
        onPress={() => void state._requestCode()}
      />
      <Button onClick={() => state._alreadyHaveAccount()} data-action="sign-in">
        {texts.registerAlreadyHaveAccount}
      </Button>
      <Button startIcon={<SwapIcon />} onClick={() => state._openTransfer()} data-action="transfer">
        {texts.transferFromOldPhone}
      </Button>
      {state._updateInfo === null ? null : (
        <>
          <Divider />
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Typography data-version="" variant="caption" sx={{ color: "text.disabled" }}>
              {texts.registerVersionLabel(state._updateInfo.versionName)}
            </Typography>
            {state._installing ? (
              <CircularProgress size={18} data-installing="" />
            ) : (
              <Button
                size="small"
                startIcon={<DownloadIcon />}
                onClick={() => void state._install(texts)}
                data-action="install"
              >
                {texts.registerInstall}
              </Button>
            )}
          </Stack>
        </>
      )}
    </Stack>
  );
}

function CodeStep({ state, texts }: { state: _RegisterScreenState; texts: AppLocalizations }) {
  useListenable(state._codeController);
  // The change handler strips everything but digits and cuts at six before the text comes back
  // here, so 12a456 becomes 12456, the counter shows 5/6 and _verifyCode turns it down.
  const code = state._codeController.text;
  return (
    <Stack spacing={2.5} data-step="code">
      <StepHeader
        icon={<PinIcon sx={{ width: 64, height: 64, color: ACCENT }} />}
        title={texts.registerCodeTitle}
        hint={texts.registerCodeHint}
      />
      <TextField
        label={texts.registerCodeTitle}
        placeholder="123456"
        value={code}
        helperText={`${code.length}/6`}
        onChange={(event) =>
          (state._codeController.text = event.target.value.replace(/[^0-9]/g, "").slice(0, 6))
        }
        onKeyDown={onDone(() => state._verifyCode())}
        slotProps={{
          input: startAdornment(<DialpadIcon />),
          htmlInput: {
            "data-field": "code",
            inputMode: "numeric",
            enterKeyHint: "done",
            maxLength: 6,
          },
          formHelperText: { sx: { textAlign: "right" } },
        }}
        sx={(theme) => ({
          "& input": {
            textAlign: "center",
            // Six digits still fit the field at the largest text size.
            fontSize: `min(${theme.typography.pxToRem(28)}, 42px)`,
            fontWeight: "bold",
            letterSpacing: 8,
          },
        })}
      />
      <ErrorLineView state={state} texts={texts} />
      <MainButton
        state={state}
        name="confirm-code"
        label={texts.registerConfirm}
        onPress={() => void state._verifyCode()}
      />
      <Button onClick={() => state._changeNumber()} data-action="change-number">
        {texts.registerChangeNumber}
      </Button>
    </Stack>
  );
}

function NameStep({ state, texts }: { state: _RegisterScreenState; texts: AppLocalizations }) {
  // Keeps the field in step with its controller. The input also hands itself to _nameFocus, which
  // is how _verifyCode can place the cursor here.
  useListenable(state._nameController);
  return (
    <Stack spacing={2.5} data-step="name">
      <StepHeader
        icon={<BadgeIcon sx={{ width: 64, height: 64, color: ACCENT }} />}
        title={texts.registerNameTitle}
        hint={texts.registerNameHint}
      />
      <TextField
        label={texts.registerNameTitle}
        placeholder="Jan Jansen"
        {...controllerField(state._nameController)}
        onKeyDown={onDone(() => state._register())}
        inputRef={state._nameFocus.attach}
        slotProps={{
          input: startAdornment(<PersonIcon />),
          htmlInput: { "data-field": "name", autoCapitalize: "words", enterKeyHint: "done" },
        }}
      />
      <ErrorLineView state={state} texts={texts} />
      <MainButton
        state={state}
        name="register"
        label={texts.registerTitle}
        onPress={() => void state._register()}
      />
    </Stack>
  );
}

function WaitingStep({ state, texts }: { state: _RegisterScreenState; texts: AppLocalizations }) {
  // Null means the wait is still running: the spinner shows and there are no buttons. A timeout
  // shows its own fixed text, since the loop sets no error line for it; a failed sign-in shows the
  // error line. Either one brings the retry, whose label depends on the failure, and the ways back
  // to the number and to the sign-in.
  const failure = state._waitFailure;
  return (
    <Stack spacing={2.5} data-step="waiting" data-wait-failure={failure ?? ""} sx={{ alignItems: "center" }}>
      {failure === null ? <CircularProgress sx={{ color: ACCENT }} /> : null}
      <Typography variant="h5" sx={{ fontWeight: "bold", textAlign: "center" }}>
        {texts.registerWaitingTitle}
      </Typography>
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
        {texts.registerWaitingHint}
      </Typography>
      {failure === "timeout" ? (
        <Typography role="alert" data-error="" variant="body2" sx={{ color: "error.main" }}>
          {texts.transferTimeout}
        </Typography>
      ) : (
        <ErrorLineView state={state} texts={texts} />
      )}
      {failure === null ? null : (
        <MainButton
          state={state}
          name="retry"
          label={failure === "timeout" ? texts.notesOverviewRefresh : texts.loginButton}
          onPress={() => void state._retryWait()}
        />
      )}
      {failure === null ? null : (
        <>
          <Button onClick={() => void state._abandonWait()} data-action="change-number">
            {texts.registerChangeNumber}
          </Button>
          <Button onClick={() => state._alreadyHaveAccount()} data-action="sign-in">
            {texts.registerAlreadyHaveAccount}
          </Button>
        </>
      )}
    </Stack>
  );
}

function RegisterView({ state }: { state: _RegisterScreenState }) {
  const texts = AppLocalizations.of();
  // Without loaded texts there is nothing to label the screen with, so it stays blank.
  if (texts === undefined) return null;
  // A step outside 0 to 3 draws the frame with an empty body.
  const step =
    state._step === 0 ? (
      <PhoneStep state={state} texts={texts} />
    ) : state._step === 1 ? (
      <CodeStep state={state} texts={texts} />
    ) : state._step === 2 ? (
      <NameStep state={state} texts={texts} />
    ) : state._step === 3 ? (
      <WaitingStep state={state} texts={texts} />
    ) : null;
  return (
    <Box
      data-screen="register"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{texts.registerTitle}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", alignItems: "center" }}>
        <Box sx={{ p: "28px", width: "100%" }}>{step}</Box>
      </Box>
    </Box>
  );
}

/** Registration by phone number: number, SMS code, display name, then the wait for the account. */
export function RegisterScreen(): ReactNode {
  // Passes no deps, so the state takes the running app's services.
  const state = useScreenState(
    (widget: Record<string, never>, context) => new _RegisterScreenState(widget, context),
    {},
  );
  return <RegisterView state={state} />;
}

// Runs when the module is loaded, so the screen is registered under this name only once something
// imports the module.
registerShellScreen("RegisterScreen", () => <RegisterScreen />);

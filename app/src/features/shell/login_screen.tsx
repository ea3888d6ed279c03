/*
 * Draws the sign-in form, stores what was typed, connects the messaging service with it and then
 * opens PIN setup. A state object holds the text controllers and flags; the view draws from it and
 * passes clicks and keys back. The form starts at the deployment's defaults and is filled from the
 * secure store once that has been read. Sign-in runs in a fixed order: save, connect, look up the
 * display name, start the web token, navigate. The connect decides the outcome, while saving, the
 * name lookup and the token may fail without stopping it.
 */
import {
  Box,
  Button,
  CircularProgress,
  ListItemButton,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import * as v from "valibot";
import { responseJson, type HttpClient } from "../../platform/http";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { DovivizService } from "../../services/media/doviviz_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService, type ConnectArgs } from "../../services/messaging/xmpp_service";
import type { Route } from "../../widgets/navigation/route";
import { useListenable } from "../../widgets/notifier";
import {
  ChatIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  GlobeIcon,
  LockIcon,
  NetworkIcon,
  PersonIcon,
  ServerIcon,
} from "../../widgets/onboard_icons";
import { TextEditingController } from "../../widgets/text_controllers";
import { controllerField, startAdornment } from "../../widgets/text_fields";
import { API_PATH, API_TIMEOUT_MS } from "./register_screen";
import { ScreenState, useScreenState, type ScreenContext } from "../../screens/screen_state";
import { registerShellScreen, shellRoute } from "../../screens/shell_routes";

/**
 * Both ports are text because they are written into the port field and compared with what it
 * holds; _login turns the value into a number just before connecting.
 */
export const TLS_PORT = "5223";
export const STARTTLS_PORT = "5222";

export interface LoginDeps {
  secureStorage: SecureStorage;
  http: HttpClient;
  /** Origin of the web API, without a trailing slash. */
  webBaseUrl: string;
  /** The product's XMPP host, the form's default host and domain. */
  xmppHost: string;
  /** The server's former host name, which a stored host or domain is moved from. */
  legacyXmppHost: string;
  /**
   * Resolving to false means the sign-in failed and puts the loginFailed message under the form.
   */
  connect(args: ConnectArgs): Promise<boolean>;
  /** Starts the web API token for the account; never throws. */
  initToken(jid: string, password: string): Promise<void>;
  pinSetupRoute(): Route<unknown>;
  registerRoute(): Route<unknown>;
}

/**
 * The platform and deployment values are read once, when the screen state is built. The
 * XmppService instance is looked up inside the arrow function instead, at the moment of the call.
 */
function appDeps(): LoginDeps {
  const platform = ShellPlatform.current;
  const deployment = ShellPlatform.deployment;
  return {
    secureStorage: platform.secureStorage,
    http: platform.http,
    webBaseUrl: deployment.webBaseUrl,
    xmppHost: deployment.xmppHost,
    legacyXmppHost: deployment.legacyXmppHost,
    connect: (args) => XmppService.instance.connect(args),
    initToken: (jid, password) => DovivizService.initToken(jid, password),
    pinSetupRoute: () => shellRoute("PinScreen", { mode: "setup" }),
    registerRoute: () => shellRoute("RegisterScreen", {}),
  };
}

/**
 * The text controllers are the single source of the form's values: loading writes to them, saving
 * and connecting read from them. The plain flags beside them are changed through setState so that
 * the view redraws.
 */
export class _LoginScreenState extends ScreenState<Record<string, never>> {
  readonly _usernameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _hostController: TextEditingController;
  readonly _portController = new TextEditingController(TLS_PORT);
  readonly _domainController: TextEditingController;
  _useTls = true;
  _loading = false;
  /**
   * Hides or shows the server fields. It has no effect on the values, which are saved and used for
   * the connect even while the block is closed.
   */
  _showServerSettings = false;
  /** Only ever the sign-in failure. */
  _error: "loginFailed" | null = null;

  private readonly deps: LoginDeps;

  /**
   * The dependencies must be set before the host and domain controllers are made, since both start
   * from the xmppHost they carry.
   */
  constructor(widget: Record<string, never>, context: ScreenContext, deps?: LoginDeps) {
    super(widget, context);
    this.deps = deps ?? appDeps();
    this._hostController = new TextEditingController(this.deps.xmppHost);
    this._domainController = new TextEditingController(this.deps.xmppHost);
  }

  /**
   * The load is not awaited, so the form appears with its defaults first and changes when the
   * stored values arrive.
   */
  override initState(): void {
    void this._loadSavedSettings();
  }

  /**
   * The state creates these five controllers itself and so has to dispose them; a controller added
   * to the form belongs in this list too.
   */
  override dispose(): void {
    for (const controller of [
      this._usernameController,
      this._passwordController,
      this._hostController,
      this._portController,
      this._domainController,
    ])
      controller.dispose();
    super.dispose();
  }

  /** The product's XMPP host, the host field's hint. */
  get _defaultHost(): string {
    return this.deps.xmppHost;
  }

  /**
   * Moves a host over on an exact match with the former name. Any other host, including one the
   * user typed for another server, comes back unchanged.
   */
  private modernHost(host: string): string {
    return host === this.deps.legacyXmppHost ? this.deps.xmppHost : host;
  }

  /**
   * Resets host and port, reads five keys and then applies them in one setState. Stored values are
   * adapted to the current defaults on the way in, and the store itself is not rewritten here;
   * that happens at the next sign-in through _saveSettings.
   */
  async _loadSavedSettings(): Promise<void> {
    this._hostController.text = this.deps.xmppHost;
    this._portController.text = TLS_PORT;
    const storage = this.deps.secureStorage;
    let stored: Array<string | null>;
    try {
      stored = [];
      // The keys are read in the order in which they are unpacked below, so the two lists must
      // change together. Nothing touches the form until all reads have succeeded, so a failure
      // halfway cannot leave it partly filled.
      for (const key of ["username", "host", "port", "tls", "domain"]) stored.push(await storage.read(key));
    } catch {
      // An unreadable store leaves the form at its defaults.
      return;
    }
    // The screen may have closed during the reads, and its controllers are then disposed already.
    if (!this.mounted) return;
    const [username, host, port, tls, domain] = stored;
    this.setState(() => {
      // A missing key leaves the field as it is, while a stored empty string is a value and is put
      // in.
      if (username !== null && username !== undefined) this._usernameController.text = username;
      if (host !== null && host !== undefined) this._hostController.text = this.modernHost(host);
      // With nothing stored these become "5223" and "true", so a first start takes the else branch
      // below and keeps TLS on.
      const p = port ?? TLS_PORT;
      const t = tls ?? "true";
      // The old default of plain 5222 moves to TLS on 5223.
      if (p === STARTTLS_PORT && t === "false") {
        // Both conditions are needed for the move. A stored 5222 with tls "true" goes to the else
        // branch and stays 5222 with the switch on.
        this._portController.text = TLS_PORT;
        this._useTls = true;
      } else {
        if (port !== null && port !== undefined) this._portController.text = port;
        // Any stored text other than "true" turns the switch off.
        this._useTls = t === "true";
      }
      // A missing, empty or former domain all end as the current xmppHost, so loading does not
      // leave the domain field blank.
      const d = domain === null || domain === undefined ? "" : this.modernHost(domain);
      this._domainController.text = d === "" ? this.deps.xmppHost : d;
    });
  }

  /**
   * The typed server values survive closing the block because they live in the controllers and not
   * in the fields.
   */
  _toggleServerSettings(): void {
    this.setState(() => (this._showServerSettings = !this._showServerSettings));
  }

  /** The switch moves the standard ports along; any other port stays as typed. */
  _setTls(on: boolean): void {
    this.setState(() => {
      this._useTls = on;
      const port = this._portController.text.trim();
      // Turning TLS on changes "5222" or an empty port to "5223", and turning it off changes
      // "5223" to "5222". A port such as "15222" matches neither test, and an empty port stays
      // empty when TLS goes off.
      if (on && (port === STARTTLS_PORT || port === "")) this._portController.text = TLS_PORT;
      if (!on && port === TLS_PORT) this._portController.text = STARTTLS_PORT;
    });
  }

  /**
   * Writes the keys one after another, so a failing write leaves the earlier ones stored and skips
   * the rest. The PIN screen reads username, password, host, port and domain under these same
   * names, so renaming a key here breaks its connect.
   */
  async _saveSettings(): Promise<void> {
    const storage = this.deps.secureStorage;
    await storage.write("username", this._usernameController.text.trim());
    // The password is stored untrimmed, as _login also sends it, because spaces at its ends may
    // belong to it.
    await storage.write("password", this._passwordController.text);
    await storage.write("host", this._hostController.text.trim());
    await storage.write("port", this._portController.text.trim());
    // The loader compares this text with "true", so the two spellings have to stay in step.
    await storage.write("tls", this._useTls ? "true" : "false");
    await storage.write("domain", this._domainController.text.trim());
  }

  /** GETs a JSON object; null on any failure. */
  async _fetchUrl(url: string): Promise<Record<string, unknown> | null> {
    try {
      // The await has to stay inside the try. Returning the bare promise of the request would let
      // its rejection pass the catch and reach _login.
      return decodeAs(
        anyJsonObject,
        responseJson(await this.deps.http.request({ method: "GET", url, timeoutMs: API_TIMEOUT_MS })),
      );
    } catch {
      return null;
    }
  }

  /**
   * Runs one sign-in attempt from saving to navigation. On success _loading stays true, so the
   * button keeps its spinner until the route is replaced; only a failed connect gives the form
   * back for another try.
   */
  async _login(): Promise<void> {
    // The disabled button is not enough to prevent a second attempt, since Enter in the password
    // field calls this method directly.
    if (this._loading) return;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Username and password are taken once, before the first await, so the connect, the status
    // query and the token use the same pair even if the fields are edited meanwhile.
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text;
    try {
      await this._saveSettings();
    } catch {
      // The attempt still goes ahead; the stored values are only for the next start.
    }
    const portText = this._portController.text.trim();
    // Only plain digits count as a port: "5223" gives 5223, while "52x3" and an empty field fall
    // back to 5222. The field's text itself is not corrected.
    const port = /^[0-9]+$/.test(portText) ? Number(portText) : Number(STARTTLS_PORT);
    const connected = await this.deps.connect({
      domain: this._domainController.text.trim(),
      host: this._hostController.text.trim(),
      password,
      port,
      username,
    });
    if (!this.mounted) return;
    if (!connected) {
      this.setState(() => {
        this._loading = false;
        this._error = "loginFailed";
      });
      return;
    }
    // URLSearchParams escapes the username, so a character such as & or + stays part of the value
    // and does not split the query.
    const query = new URLSearchParams({ action: "check_status", username }).toString();
    const status = await this._fetchUrl(`${this.deps.webBaseUrl}${API_PATH}?${query}`);
    // The name must be a string of at least one character. A failed request leaves status null, so
    // the lookup yields undefined and the stored display name is left as it was.
    const displayName = decodeAs(v.pipe(v.string(), v.nonEmpty()), status?.["display_name"]);
    if (displayName !== null) {
      // A store that refuses the name must not stop a sign-in that has already connected.
      await this.deps.secureStorage.write("display_name", displayName).catch(() => {});
    }
    // Started without waiting, so the PIN setup does not open later because of the token.
    this.deps.initToken(`${username}@${this.deps.xmppHost}`, password).catch(() => {});
    if (!this.mounted) return;
    const route = this.context.route;
    const pin = this.deps.pinSetupRoute();
    // Normally the PIN setup takes the place of this route, which keeps other routes in the stack.
    // If this route is unknown or no longer there, the else branch pushes with a predicate that
    // keeps no earlier route.
    if (route !== null && this.navigator.routes.includes(route))
      void this.navigator.replace(pin, { oldRoute: route });
    else void this.navigator.pushAndRemoveUntil(pin, () => false);
  }

  /**
   * The register route is pushed on top and does not replace the login, so going back finds the
   * form with its typed values.
   */
  _openRegister(): void {
    void this.navigator.push(this.deps.registerRoute());
  }
}

// ------------------------------------------------------------------ view

function ServerBlock({ state, texts }: { state: _LoginScreenState; texts: AppLocalizations }) {
  // The domain placeholder shows the current host text. It follows the typing because the parent
  // view listens to the host controller and redraws this block with it.
  return (
    <Stack spacing={2} data-server-settings="">
      <TextField
        label={texts.loginHostname}
        placeholder={state._defaultHost}
        {...controllerField(state._hostController)}
        slotProps={{
          input: startAdornment(<ServerIcon />),
          htmlInput: { "data-field": "host", inputMode: "url" },
        }}
      />
      <TextField
        label={texts.loginPort}
        placeholder={STARTTLS_PORT}
        {...controllerField(state._portController)}
        slotProps={{
          input: startAdornment(<NetworkIcon />),
          htmlInput: { "data-field": "port", inputMode: "numeric" },
        }}
      />
      <TextField
        label={texts.loginDomain}
        helperText={texts.loginDomainHelper}
        placeholder={state._hostController.text}
        {...controllerField(state._domainController)}
        slotProps={{
          input: startAdornment(<GlobeIcon />),
          htmlInput: { "data-field": "domain", inputMode: "url" },
        }}
      />
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>
          <Typography>{texts.loginTlsTitle}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {texts.loginTlsSubtitle}
          </Typography>
        </Box>
        <Switch
          checked={state._useTls}
          onChange={(event) => state._setTls(event.target.checked)}
          slotProps={{ input: { "aria-label": texts.loginTlsTitle, ...{ "data-field": "tls" } } }}
        />
      </Stack>
    </Stack>
  );
}

/**
 * Listens to all five controllers, since typing changes them without going through setState.
 * Without this the fields and the host:port caption would not follow the text.
 */
function LoginView({ state }: { state: _LoginScreenState }) {
  const texts = AppLocalizations.of();
  useListenable(state._usernameController);
  useListenable(state._passwordController);
  useListenable(state._hostController);
  useListenable(state._portController);
  useListenable(state._domainController);
  // This return comes after the hooks because React needs them to run in the same order on each
  // render, with or without texts.
  if (texts === undefined) return null;
  return (
    <Box
      data-screen="login"
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        bgcolor: "background.default",
      }}
    >
      <Stack spacing={2.5} sx={{ p: "32px", width: "100%" }}>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <ChatIcon sx={{ width: 72, height: 72, color: "primary.main" }} />
          <Typography variant="h4" sx={{ fontWeight: "bold", color: "primary.main" }}>
            Norvalo
          </Typography>
        </Stack>
        <TextField
          label={texts.loginUsername}
          autoFocus
          {...controllerField(state._usernameController)}
          slotProps={{
            input: startAdornment(<PersonIcon />),
            htmlInput: { "data-field": "username", enterKeyHint: "next" },
          }}
        />
        <TextField
          label={texts.loginPassword}
          type="password"
          {...controllerField(state._passwordController)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Keeps the browser's own Enter action from running beside the sign-in.
            event.preventDefault();
            void state._login();
          }}
          slotProps={{
            input: startAdornment(<LockIcon />),
            htmlInput: {
              "data-field": "password",
              enterKeyHint: "done",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        <ListItemButton
          onClick={() => state._toggleServerSettings()}
          data-action="server-settings"
          sx={{ px: 0 }}
        >
          {state._showServerSettings ? (
            <ExpandLessIcon sx={{ color: "primary.main" }} />
          ) : (
            <ExpandMoreIcon sx={{ color: "primary.main" }} />
          )}
          <Typography sx={{ color: "primary.main", ml: 1, flex: 1 }}>{texts.loginServerSettings}</Typography>
          <Typography variant="caption" sx={{ color: "text.disabled", minWidth: 0, textAlign: "end" }}>
            {`${state._hostController.text}:${state._portController.text}`}
          </Typography>
        </ListItemButton>
        {state._showServerSettings ? <ServerBlock state={state} texts={texts} /> : null}
        {state._error === null ? null : (
          <Typography role="alert" data-error="" sx={{ color: "error.main" }}>
            {texts[state._error]}
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={state._loading}
          onClick={() => void state._login()}
          data-action="sign-in"
          sx={{ minHeight: 48 }}
        >
          {state._loading ? <CircularProgress size={20} color="inherit" /> : texts.loginButton}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => state._openRegister()}
          data-action="register"
          sx={{ minHeight: 48 }}
        >
          {texts.loginRegisterButton}
        </Button>
      </Stack>
    </Box>
  );
}

/** Sign-in with an existing account and, when needed, another server. */
export function LoginScreen(): ReactNode {
  // The screen takes no parameters, so its widget is an empty object, and the state falls back to
  // the app's own dependencies.
  const state = useScreenState(
    (widget: Record<string, never>, context) => new _LoginScreenState(widget, context),
    {},
  );
  return <LoginView state={state} />;
}

// Runs when the module is loaded; importing it is what ties the name "LoginScreen" to this
// component.
registerShellScreen("LoginScreen", () => <LoginScreen />);

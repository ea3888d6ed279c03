/*
 * Draws the one-to-one call and connects its buttons to the call logic. CallScreen builds the
 * app's dependencies once and CallScreenView turns them and the arguments into a _CallScreenState,
 * which the layouts read while rendering and whose handlers they pass to the buttons. The layouts
 * keep no state of their own. A call starts in the audio layout and moves to the video layout once
 * it is both connected and using video; the reconnecting banner lies over either one.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { pageWebRtc } from "../../platform/page_webrtc";
import type { CallScreenArgs, LaterScreenProps } from "../../screens/later_screen_types";
import { useScreenState } from "../../screens/screen_state";
import { shellRoute } from "../../screens/shell_routes";
import { CallService, CallState, notifyVoipPush } from "../../services/calls";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import {
  CallEndIcon,
  CameraSwitchIcon,
  EarpieceIcon,
  MicIcon,
  MicOffIcon,
  PhoneIcon,
  SpeakerIcon,
  VideoIcon,
  VideocamOffIcon,
} from "../../widgets/icons";
import { keepScreenOn } from "../../widgets/screen_wake";
import { _orientationMismatch, _safeFrameFactors } from "./call_framing";
import { _CallScreenState, _durationText, _statusText, type CallScreenDeps } from "./call_screen_state";
import {
  CALL_COLORS,
  CircleButton,
  OrientationHint,
  SafeFrameOverlay,
  VideoView,
  VolumeSlider,
} from "./call_views";

/**
 * Resolved against this module's own address, so the sound is found whatever page address the app
 * is opened under.
 */
const RINGTONE_URL = new URL("./sounds/ringtone.wav", import.meta.url).href;
const OFFER_FILE = "bg_call_offer.json";
export const SILENT_PILL = "🤫  Stille oproep · microfoon uit";

/** The page's looping ringtone; made on the first play. */
function pageRingtone(): CallScreenDeps["ringtone"] {
  // Shared by the three functions below. It is null before the first play and again after dispose,
  // so a later play builds a new element.
  let player: HTMLAudioElement | null = null;
  return {
    play: async () => {
      // Where the environment has no Audio constructor, play resolves without a sound instead of
      // throwing.
      if (typeof Audio === "undefined") return;
      if (player === null) {
        player = new Audio(RINGTONE_URL);
        player.loop = true;
        // In the page, so what plays can be seen.
        player.dataset["ringtone"] = "sounds/ringtone.wav";
        document.body.appendChild(player);
      }
      // The browser may refuse playback, for example before the user has touched the page. That
      // rejection reaches whoever awaits play.
      await player.play();
    },
    stop: () => {
      if (player === null) return;
      player.pause();
      // Pausing alone keeps the position; rewinding makes the next ring start at the beginning of
      // the sound.
      player.currentTime = 0;
    },
    dispose: () => {
      // The element was appended to the body, so it has to be removed as well as paused or it
      // would stay in the page. With no player, each step does nothing.
      player?.pause();
      player?.remove();
      player = null;
    },
  };
}

/** The running app's parts for the call screen. */
export function appCallScreenDeps(): CallScreenDeps {
  // These objects are looked up once and kept for the life of the returned dependencies. The
  // username, connection state and locale are read inside arrow functions instead, so each call
  // sees their current value.
  const service = XmppService.instance;
  const platform = ShellPlatform.current;
  const deployment = ShellPlatform.deployment;
  const rtc = pageWebRtc();
  return {
    call: CallService.instance,
    // Reads the locale at call time, so texts asked for after a language change come in the new
    // language.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    // Callers get an empty string, not null, while no username is known.
    ownUsername: () => service.username ?? "",
    connected: () => service.connected,
    // Splits the flat signal into recipient, type and payload. Fields that do not apply to a
    // signal type, such as candidate on an offer, simply go along as undefined.
    sendCallSignal: (e) =>
      service.sendCallSignal(e.to, e.type, {
        sdp: e.sdp,
        candidate: e.candidate,
        sdpMid: e.sdpMid,
        sdpMLineIndex: e.sdpMLineIndex,
        video: e.video,
        silent: e.silent,
      }),
    sendMessage: (to, body) => service.sendMessage(to, body),
    callkit: ShellPlatform.callkit,
    // Wrapped in a function so that the notifications object is looked up at each call and keeps
    // its own this. callkit above is taken once, when the dependencies are built.
    showOngoingCall: (name, video) => ShellPlatform.notifications.showOngoingCall(name, video),
    dismissOngoingCall: () => ShellPlatform.notifications.dismissOngoingCall(),
    invoke: (channel, method, args) => platform.methodChannels.invoke(channel, method, args),
    setSpeakerphone: (on) => rtc.setSpeakerphone(on),
    keepScreenOn,
    ringtone: pageRingtone(),
    notifyVoipPush: (call) => notifyVoipPush({ http: platform.http, deployment }, call),
    deleteFile: () => platform.files.delete(OFFER_FILE),
    enterCall: () => AppLockGuard.enterCall(),
    leaveCall: () => {
      AppLockGuard.inCall = false;
    },
    chatListRoute: (username) => shellRoute("ChatListScreen", { username }),
  };
}

/** The one-to-one call screen, as call routing and the conversation open it. */
export function CallScreen({ args }: LaterScreenProps<"CallScreen">): ReactNode {
  // The empty dependency list keeps one set of dependencies across renders. The ringtone holds its
  // player in a closure, so a fresh set could not stop a sound started through the previous one.
  const deps = useMemo(() => appCallScreenDeps(), []);
  return <CallScreenView widget={args} deps={deps} />;
}

/**
 * Takes its dependencies as a prop, so the same view can run with others than the app's own.
 */
export function CallScreenView({
  widget,
  deps,
}: {
  widget: CallScreenArgs;
  deps: CallScreenDeps;
}): ReactNode {
  const state = useScreenState(
    (w: CallScreenArgs, context) => new _CallScreenState(w, context, deps),
    widget,
  );
  // The texts of the running app come first; the state's own texts stand in when none are
  // available.
  const t = AppLocalizations.of() ?? state.texts;
  // Both conditions are needed. An incoming video call that is still ringing gets the audio layout
  // with its answer and reject buttons, and an audio call switches layout when video becomes
  // active during the connection.
  const videoLayout = state._videoActive && state._shownState === CallState.connected;
  return (
    <Box
      data-screen="call"
      data-call-state={state._shownState}
      data-call-layout={videoLayout ? "video" : "audio"}
      data-answering={state._answering ? "true" : "false"}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        color: "#fff",
        bgcolor: CALL_COLORS.stage,
        // The 55 appended to the colour is a hexadecimal alpha, 85 of 255 or about a third opaque.
        // This needs the primary colour to be a six-digit hex string; a named or rgb() colour
        // would make the gradient invalid.
        backgroundImage: (theme) =>
          `radial-gradient(120% 70% at 50% 0%, ${theme.norvalo.scheme.primary}55 0%, transparent 70%)`,
      }}
    >
      {videoLayout ? <VideoLayout state={state} t={t} /> : <AudioLayout state={state} t={t} />}
      {state._reconnecting ? (
        <Box
          data-banner="reconnecting"
          role="status"
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            px: 2,
            py: 1.25,
            bgcolor: CALL_COLORS.banner,
            color: "#fff",
            zIndex: 3,
          }}
        >
          <Typography variant="bodyMedium">{t.callReconnecting}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

type LayoutProps = { state: _CallScreenState; t: AppLocalizations };

function AudioLayout({ state, t }: LayoutProps): ReactNode {
  const name = state.widget.name;
  // Spreading splits the name by code point, so a leading emoji outside the basic plane is not cut
  // into half a surrogate pair. For example "anna" gives "A" and an empty name gives "?", which is
  // why the first element is known to exist here.
  const initial = name === "" ? "?" : [...name][0]!.toUpperCase();
  const connected = state._shownState === CallState.connected;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", px: 2 }}>
      <Box sx={{ mt: 10, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Box
          data-call-avatar
          sx={{
            width: 100,
            height: 100,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: (theme) => theme.norvalo.scheme.primary,
            color: (theme) => theme.norvalo.scheme.onPrimary,
            boxShadow: "0 0 0 8px rgba(255,255,255,0.06), 0 0 0 18px rgba(255,255,255,0.03)",
          }}
        >
          <Typography variant="displaySmall" sx={{ fontWeight: 600 }}>
            {initial}
          </Typography>
        </Box>
        <Typography variant="headlineSmall" sx={{ fontWeight: 700, mt: 2, textAlign: "center" }}>
          {name}
        </Typography>
        <Typography data-call-status variant="bodyLarge" sx={{ color: "rgba(255,255,255,0.7)" }}>
          {_statusText(state._shownState, state.widget.video, state._seconds, t)}
        </Typography>
        {state.widget.silent === true ? (
          <Box data-silent-pill sx={{ px: 1.5, py: 0.5, borderRadius: 4, bgcolor: "rgba(255,255,255,0.1)" }}>
            <Typography variant="labelMedium">{SILENT_PILL}</Typography>
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: "100%", pb: 5, display: "flex", flexDirection: "column", gap: 3 }}>
        {connected ? <VolumeSlider value={state._volume} onChange={state._onVolumeChanged} /> : null}
        {state._shownState === CallState.incoming ? (
          <IncomingButtons state={state} t={t} />
        ) : (
          <ActiveButtons state={state} t={t} />
        )}
      </Box>
    </Box>
  );
}

function IncomingButtons({ state, t }: LayoutProps): ReactNode {
  // While answering is under way the shown state can still be incoming. Replacing both buttons
  // keeps the user from answering twice, yet leaves a way to end the call.
  if (state._answering) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography variant="bodyLarge">{t.callConnecting}</Typography>
        <CircleButton
          name="hangup"
          Icon={CallEndIcon}
          color={CALL_COLORS.hangup}
          onTap={state._hangup}
          label={t.callButtonHangup}
        />
      </Box>
    );
  }
  // _reject is handed over without its object, like the other handlers in these layouts, so they
  // must work without relying on the caller's this. _answer is wrapped because its result is
  // deliberately not awaited.
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
      <CircleButton
        name="reject"
        Icon={CallEndIcon}
        color={CALL_COLORS.hangup}
        onTap={state._reject}
        label={t.callButtonReject}
      />
      <CircleButton
        name="answer"
        Icon={PhoneIcon}
        color={CALL_COLORS.answer}
        onTap={() => void state._answer()}
        label={t.callButtonAnswer}
      />
    </Box>
  );
}

/**
 * Used by the audio layout in every state except incoming, and by the video layout, where the call
 * is already connected.
 */
function ActiveButtons({ state, t }: LayoutProps): ReactNode {
  const connected = state._shownState === CallState.connected;
  // Turns a handler into null until the call is connected, so mute, camera and speaker have no
  // action while it is still being set up. Hangup does not go through this, because an outgoing
  // call must be possible to end before it is answered.
  const when = (action: () => void) => (connected ? action : null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      {connected ? (
        <Typography variant="titleMedium" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {_durationText(state._seconds)}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1.5, flexWrap: "wrap" }}>
        <CircleButton
          name="mute"
          Icon={state._muted ? MicOffIcon : MicIcon}
          color={state._muted ? CALL_COLORS.grey : CALL_COLORS.darkGrey}
          onTap={when(state._toggleMute)}
          label={state._muted ? t.callButtonMuted : t.callButtonMicrophone}
        />
        <CircleButton
          name="hangup"
          Icon={CallEndIcon}
          color={CALL_COLORS.hangup}
          onTap={state._hangup}
          label={t.callButtonHangup}
        />
        {state._videoActive ? (
          <CircleButton
            name="camera"
            Icon={state._cameraOff ? VideocamOffIcon : VideoIcon}
            color={state._cameraOff ? CALL_COLORS.grey : CALL_COLORS.darkGrey}
            onTap={when(state._toggleCamera)}
            label={t.callButtonCamera}
          />
        ) : (
          <>
            <CircleButton
              name="speaker"
              Icon={state._speakerOn ? SpeakerIcon : EarpieceIcon}
              color={state._speakerOn ? CALL_COLORS.blue : CALL_COLORS.darkGrey}
              onTap={when(state._toggleSpeaker)}
              label={state._speakerOn ? t.callButtonSpeaker : t.callButtonEarpiece}
            />
            {connected ? (
              <CircleButton
                name="video"
                Icon={VideoIcon}
                color={CALL_COLORS.darkGrey}
                onTap={() => void state._upgradeToVideo()}
                label={t.callButtonVideoOn}
              />
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}

function VideoLayout({ state, t }: LayoutProps): ReactNode {
  const name = state.widget.name;
  // Either aspect is 0 while that picture has no known size. A 0 never counts as a mismatch, so no
  // frame, label or hint appears until both sizes are in.
  const local = state._localAspect;
  const remote = state._remoteAspect;
  // The hint text further down tests the peer's aspect against a literal 0.92. It has to stay
  // equal to PORTRAIT_BELOW, otherwise the chosen text could disagree with this verdict.
  const mismatch = _orientationMismatch(local, remote);
  // The fractions assume the preview box below, 100 by 150, which matches PREVIEW_ASPECT; resize
  // both together. With an own aspect of 0.5625 and a peer at 1.778 the frame is the full width
  // and 0.308 of the height, about 46 of the 150 pixels.
  const frame = _safeFrameFactors(local, remote);
  const shown = state._controlsVisible;
  // Runs when this layout mounts and again if the state object is replaced, not on each render.
  // Returning to video after the audio layout therefore reports the layout as shown once more.
  useEffect(() => {
    // After the first frame of this layout, so the controls are seen before they fade.
    const id = requestAnimationFrame(() => state._onVideoLayoutShown());
    // Leaving before the next frame cancels the request, so the state is not told of a layout that
    // is already gone.
    return () => cancelAnimationFrame(id);
  }, [state]);
  // Hidden controls stay mounted, which lets them fade both ways. Without pointer events they let
  // a tap fall through to the layers below, where it counts as a screen tap rather than pressing
  // an invisible button. The duration, own preview and framing label do not use this style and
  // remain visible.
  const fade = {
    transition: "opacity 300ms",
    opacity: shown ? 1 : 0,
    pointerEvents: shown ? "auto" : "none",
  } as const;
  // Later children are painted over earlier ones, so the remote picture comes first and fills the
  // screen. A click anywhere bubbles up to _onScreenTap, except from the camera switch, volume
  // slider and button row: their wrappers stop it, so using a control is not also taken as a tap
  // on the screen.
  return (
    <Box
      data-controls={shown ? "shown" : "hidden"}
      data-aspects={`${local.toFixed(3)} ${remote.toFixed(3)}`}
      onClick={state._onScreenTap}
      sx={{ position: "absolute", inset: 0 }}
    >
      <Box sx={{ position: "absolute", inset: 0 }}>
        <VideoView
          name="remote"
          stream={state._remoteStream}
          mirror={false}
          onResize={state._onRemoteResize}
        />
      </Box>
      <Box
        sx={{ position: "absolute", top: 16, right: 16, display: "flex", flexDirection: "column", gap: 0.75 }}
      >
        <Box
          data-own-preview
          sx={{
            position: "relative",
            width: 100,
            height: 150,
            borderRadius: "12px",
            overflow: "hidden",
            boxShadow: "0 2px 10px rgba(0,0,0,0.5)",
            border: "1px solid rgba(255,255,255,0.25)",
          }}
        >
          <VideoView name="local" stream={state._localStream} mirror onResize={state._onLocalResize} />
          {mismatch && frame !== null ? <SafeFrameOverlay frame={frame} /> : null}
        </Box>
        {mismatch && frame !== null ? (
          <Box
            data-framing-label
            sx={{
              maxWidth: 100,
              px: 1,
              py: 0.25,
              borderRadius: 3,
              bgcolor: "rgba(0,0,0,0.75)",
              textAlign: "center",
            }}
          >
            <Typography variant="labelSmall" sx={{ color: CALL_COLORS.amber }}>
              {t.callFramingLabel(name)}
            </Typography>
          </Box>
        ) : null}
      </Box>
      {mismatch ? (
        <OrientationHint
          visible={state._framingHintVisible}
          text={
            remote > 0 && remote < 0.92 ? t.callOrientationUpright(name) : t.callOrientationSideways(name)
          }
        />
      ) : null}
      <Box sx={{ position: "absolute", top: 16, right: 130, ...fade }} onClick={(e) => e.stopPropagation()}>
        <CircleButton
          name="switch"
          Icon={CameraSwitchIcon}
          color="rgba(0,0,0,0.45)"
          onTap={state._switchCamera}
          label={t.callButtonSwitch}
        />
      </Box>
      <Typography
        data-call-duration
        variant="titleMedium"
        sx={{
          position: "absolute",
          top: 16,
          left: 16,
          px: 1.25,
          py: 0.25,
          borderRadius: 2,
          bgcolor: "rgba(0,0,0,0.45)",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {_durationText(state._seconds)}
      </Typography>
      <Box
        sx={{ position: "absolute", left: 0, right: 0, bottom: 170, ...fade }}
        onClick={(e) => e.stopPropagation()}
      >
        <VolumeSlider value={state._volume} onChange={state._onVolumeChanged} />
      </Box>
      <Box
        sx={{ position: "absolute", left: 0, right: 0, bottom: 40, ...fade }}
        onClick={(e) => e.stopPropagation()}
      >
        <ActiveButtons state={state} t={t} />
      </Box>
    </Box>
  );
}

/*
 * Draws an audio bubble and joins it to a browser audio element. An effect builds the player and
 * its `AudioMessageState` as a pair; taps and slider moves go to the state, which drives the
 * player, and the element's DOM events return through the state's `events`. The state changes its
 * own fields in place and then calls `redraw`, so the render reads those fields afresh each time.
 */
import { Box, CircularProgress, IconButton, Slider, Typography } from "@mui/material";
import { createContext, useContext, useEffect, useReducer, useState, type ReactNode } from "react";
import { MediaResolver } from "../../services/media/media_resolver";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { MicIcon, PauseIcon, PlayArrowIcon } from "../../widgets/icons";
import {
  AudioMessageState,
  type AudioCopy,
  type AudioMessageDeps,
  type AudioPlayer,
  type AudioPlayerEvents,
} from "./audio_message";
import { fmtRecordingTime } from "./composer_view";

/** The running app's media cache and the device's addresses for the page. */
export function appAudioMessageDeps(): AudioMessageDeps {
  return {
    resolve: (url, ext) => MediaResolver.resolve(url, ext),
    // The content type stays "audio/mp4" whatever extension `resolve` was given.
    urlFor: (path) => ShellPlatform.current.mediaUrls.urlFor("temp", path, "audio/mp4"),
  };
}

/** Where the audio bubbles fetch from; test pages give fakes. */
export const AudioMessageDepsContext = createContext<AudioMessageDeps | null>(null);

/** The page's audio element behind one bubble. */
class PageAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();

  /**
   * The events come through a function because the player has to exist before the state that owns
   * them; until that state is set, the optional call drops the event.
   */
  constructor(events: () => AudioPlayerEvents | undefined) {
    const el = this.element;
    el.preload = "auto";
    // The playing flag follows the element's events rather than the button, so a pause made by the
    // browser itself also changes the icon.
    el.addEventListener("play", () => events()?.onPlaying(true));
    el.addEventListener("pause", () => events()?.onPlaying(false));
    el.addEventListener("timeupdate", () => events()?.onPosition(el.currentTime * 1000));
    // The duration is NaN before the metadata arrives and can be Infinity for a stream. Both
    // become 0, for which `audioSlider` gives a range of 1 with a safe divisor, and the room's
    // `seek` does nothing.
    el.addEventListener("durationchange", () =>
      events()?.onDuration(Number.isFinite(el.duration) ? el.duration * 1000 : 0),
    );
    el.addEventListener("ended", () => events()?.onCompleted());
  }

  async play(url: string): Promise<void> {
    // Setting `src` reloads the element and loses the position, so resuming after a pause must
    // skip it. The attribute is compared because the `src` property returns the resolved absolute
    // address, which can differ from the string given.
    if (this.element.getAttribute("src") !== url) this.element.src = url;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  dispose(): void {
    // Removing the attribute alone does not unload the current media; the `load()` after it makes
    // the element drop the resource. The state stops accepting events before it calls this, so
    // late ones cause no redraw.
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
  }
}

/** The conversation screens' accent, for a contact's bubble. */
const ACCENT = "#546e7a";

/**
 * A voice note or audio file in a bubble: play or pause, the position slider and the times. The
 * one-to-one and the room copies differ in their slider and in streaming a link they could not fetch.
 */
export function _AudioMessageWidget(props: { url: string; isMe: boolean; copy: AudioCopy }): ReactNode {
  const { url, isMe, copy } = props;
  const given = useContext(AudioMessageDepsContext);
  // The counter's value is unused: the state object keeps its identity when its fields change, so
  // React needs a new number to render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<AudioMessageState | null>(null);
  // A new link, copy or set of dependencies disposes the old player and starts with a fresh state;
  // unmounting disposes it too.
  useEffect(() => {
    const holder: { state: AudioMessageState | null } = { state: null };
    const player = new PageAudioPlayer(() => holder.state?.events);
    holder.state = new AudioMessageState(url.trim(), copy, given ?? appAudioMessageDeps(), player, redraw);
    setState(holder.state);
    return () => holder.state?.dispose();
  }, [url, copy, given]);
  const playing = state?._playing ?? false;
  const loading = state?._loading ?? false;
  const position = state?._position ?? 0;
  const duration = state?._duration ?? 0;
  // Until the effect has run there is no state, so the first render shows an empty slider. With
  // 12,400 ms of 65,900 ms played, one-to-one gives 12 of 65 and the room about 0.188 of 1.
  const slider = state?.slider ?? { max: 1, value: 0 };
  const tone = isMe ? "#ffffff" : ACCENT;
  const soft = isMe ? "rgba(255,255,255,0.8)" : "text.secondary";
  const times = (
    <Typography variant="labelSmall" sx={{ color: soft, fontVariantNumeric: "tabular-nums" }}>
      {copy === "chat"
        ? fmtRecordingTime(position / 1000)
        : `${fmtRecordingTime(position / 1000)} / ${fmtRecordingTime(duration / 1000)}`}
    </Typography>
  );
  return (
    <Box
      data-audio={copy}
      data-playing={playing ? "" : undefined}
      sx={{ width: 220, maxWidth: "100%", display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
    >
      <IconButton
        aria-label={playing ? "Pauzeren" : "Afspelen"}
        lang="nl"
        disabled={copy === "chat" && loading}
        onClick={() => void state?.tap()}
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          color: isMe ? ACCENT : "#ffffff",
          bgcolor: tone,
          "&:hover": { bgcolor: tone },
          "&.Mui-disabled": { bgcolor: tone, color: isMe ? ACCENT : "#ffffff" },
        }}
      >
        {loading ? (
          <CircularProgress size={20} sx={{ color: "inherit" }} />
        ) : playing ? (
          <PauseIcon sx={copy === "chat" ? { width: 24, height: 24 } : undefined} />
        ) : (
          <PlayArrowIcon sx={copy === "chat" ? { width: 24, height: 24 } : undefined} />
        )}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Slider
          size="small"
          aria-label="Positie"
          min={0}
          max={slider.max}
          step={copy === "chat" ? 1 : 0.001}
          value={slider.value}
          onChange={(_event, value) => state?.seek(value as number)}
          sx={{ color: tone, py: 1, display: "block" }}
        />
        {copy === "chat" ? (
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            {times}
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.25, color: soft }}>
              <MicIcon sx={{ width: 14, height: 14 }} />
              <Typography variant="labelSmall" sx={{ color: soft, fontVariantNumeric: "tabular-nums" }}>
                {fmtRecordingTime(duration / 1000)}
              </Typography>
            </Box>
          </Box>
        ) : (
          times
        )}
      </Box>
    </Box>
  );
}

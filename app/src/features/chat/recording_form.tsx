/*
 * Draws the recording bar from a host's seconds count and hands cancel and stop back to that host;
 * it keeps no state of its own.
 */
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { BlinkingDot } from "./blinking_dot";
import { RecordingBar } from "./composer_view";

/** The input bar's recording form over either screen's state; `label` is the screen's own text. */
export function RecordingForm(props: {
  /**
   * A structural type: an object with these three members fits, so no screen class is imported
   * here.
   */
  host: { _recordingSeconds: number; _cancelRecording(): Promise<void>; _stopAndSend(): Promise<void> };
  label: string;
  texts: AppLocalizations;
}): ReactNode {
  const { host, texts } = props;
  return (
    <RecordingBar
      seconds={host._recordingSeconds}
      label={props.label}
      cancelLabel={texts.actionCancel}
      sendLabel={texts.actionSend}
      dot={<BlinkingDot />}
      onCancel={() => void host._cancelRecording()}
      onStop={() => void host._stopAndSend()}
    />
  );
}

import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  Typography,
  useTheme,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import { DownloadIcon, SystemUpdateIcon } from "../../widgets/onboard_icons";
import type { SnackBars } from "../../widgets/snack_bars";
import type { ChangelogEntry, ProgressCallback, UpdateInfo, UpdateService } from "./update_service";

const ACCENT = (theme: Theme) => theme.norvalo.accent;

function ChangelogRow({ entry, first }: { entry: ChangelogEntry; first: boolean }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ py: 1 }} data-changelog-row={entry.version}>
      <Stack sx={{ minWidth: 64, alignItems: "flex-start" }}>
        <Box
          data-badge={first ? "accent" : "grey"}
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            typography: "labelMedium",
            fontWeight: "bold",
            bgcolor: first ? ACCENT : "action.selected",
            color: first ? "common.white" : "text.secondary",
          }}
        >
          {entry.version}
        </Box>
        {entry.date === "" ? null : (
          <Typography variant="labelSmall" sx={{ display: "block", color: "text.disabled", mt: 0.5 }}>
            {entry.date}
          </Typography>
        )}
      </Stack>
      <Typography sx={{ fontSize: (theme) => theme.typography.pxToRem(13), flex: 1, whiteSpace: "pre-wrap" }}>
        {entry.notes}
      </Typography>
    </Stack>
  );
}

/** The dialog's title, content and actions; exported for rendering checks. */
export function UpdateDialogContent({
  info,
  texts,
  close,
}: {
  info: UpdateInfo;
  texts: AppLocalizations;
  close: (install: boolean) => void;
}) {
  const dark = useTheme().palette.mode === "dark";
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SystemUpdateIcon sx={{ color: ACCENT }} />
        {texts.registerVersionLabel(info.versionName)}
      </DialogTitle>
      <DialogContent sx={{ width: "100%" }}>
        {info.notes === "" ? null : (
          <Box
            data-update-notes=""
            sx={{
              p: 1.5,
              mb: 2,
              borderRadius: 2,
              whiteSpace: "pre-wrap",
              typography: "bodyMedium",
              bgcolor: dark ? "rgba(255, 193, 7, 0.16)" : "rgba(255, 193, 7, 0.12)",
              border: 1,
              borderColor: dark ? "rgba(255, 193, 7, 0.35)" : "rgba(255, 193, 7, 0.45)",
            }}
          >
            {info.notes}
          </Box>
        )}
        {info.changelog.length === 0 ? null : (
          <>
            <Typography sx={{ fontWeight: "bold", mb: 1 }}>{texts.settingsUpdateChangelog}</Typography>
            <Box data-changelog="" sx={{ maxHeight: 200, overflowY: "auto" }}>
              {info.changelog.map((entry, index) => (
                <Box key={index}>
                  {index === 0 ? null : <Divider />}
                  <ChangelogRow entry={entry} first={index === 0} />
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{texts.settingsUpdateLater}</Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          sx={{ bgcolor: ACCENT, color: "common.white" }}
          onClick={() => close(true)}
        >
          {texts.settingsUpdateInstall}
        </Button>
      </DialogActions>
    </>
  );
}

/** The announced version with its notes and changelog; true only when install was chosen. */
export async function showUpdateDialog(
  navigator: Navigator,
  info: UpdateInfo,
  texts: AppLocalizations,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (close) => <UpdateDialogContent info={info} texts={texts} close={close} />,
    { name: "update" },
  );
  return answer === true;
}

/** What the on-demand update flow needs of the screen that runs it (the settings screen). */
export interface UpdateFlowHost {
  navigator: Navigator;
  snackBars: SnackBars;
  texts: AppLocalizations;
  /** False once the screen is gone. */
  mounted: () => boolean;
  /** The screen's "checking" flag (its entry shows a spinner and ignores taps while set). */
  setChecking: (checking: boolean) => void;
  /** The download's progress: 0 to 1, -1 when the size is unknown, null when none runs. */
  setProgress: (progress: number | null) => void;
  updates: Pick<UpdateService, "checkForUpdate" | "downloadAndInstall">;
  /** The dialog; the update dialog unless given. */
  confirm?: (info: UpdateInfo) => Promise<boolean>;
}

/**
 * The on-demand check: asks the manifest, offers a newer build in the dialog, and downloads and
 * installs it when chosen, reporting progress to the screen. The caller keeps a second run from
 * starting while its checking flag is set.
 */
export async function runUpdateCheck(host: UpdateFlowHost): Promise<void> {
  host.setChecking(true);
  host.setProgress(null);
  const info = await host.updates.checkForUpdate();
  if (!host.mounted()) return;
  if (info === null) {
    host.setChecking(false);
    void host.snackBars.show({ message: host.texts.settingsUpToDate });
    return;
  }
  const install = await (host.confirm ?? ((i) => showUpdateDialog(host.navigator, i, host.texts)))(info);
  if (!host.mounted()) return;
  if (!install) {
    host.setChecking(false);
    return;
  }
  host.setProgress(0);
  const onProgress: ProgressCallback = (progress) => {
    if (host.mounted()) host.setProgress(progress ?? -1);
  };
  const failure = await host.updates.downloadAndInstall(info.url, { version: info.version, onProgress });
  if (!host.mounted()) return;
  host.setChecking(false);
  host.setProgress(null);
  if (failure !== null) {
    void host.snackBars.show({ message: host.texts.settingsInstallFailed(failure), color: "error" });
  }
}

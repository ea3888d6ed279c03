import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { OnDeviceTranslation } from "../../platform/translation";
import { openDialog, showDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { SnackBar } from "../../widgets/snack_bars";

/** A language of the on-device translator, by its two-letter code. */
export interface TranslationLanguage {
  code: string;
  name: string;
}

/** The translator's languages, in the order a code is looked up. */
export const TRANSLATION_LANGUAGES: readonly TranslationLanguage[] = (
  "af Afrikaans, sq Albanian, ar Arabic, be Belarusian, bn Bengali, bg Bulgarian, ca Catalan, " +
  "zh Chinese, hr Croatian, cs Czech, da Danish, nl Dutch, en English, eo Esperanto, et Estonian, " +
  "fi Finnish, fr French, gl Galician, ka Georgian, de German, el Greek, gu Gujarati, " +
  "ht Haitian Creole, he Hebrew, hi Hindi, hu Hungarian, is Icelandic, id Indonesian, ga Irish, " +
  "it Italian, ja Japanese, kn Kannada, ko Korean, lv Latvian, lt Lithuanian, mk Macedonian, " +
  "ms Malay, mt Maltese, mr Marathi, no Norwegian, fa Persian, pl Polish, pt Portuguese, " +
  "ro Romanian, ru Russian, sk Slovak, sl Slovenian, es Spanish, sw Swahili, sv Swedish, " +
  "tl Tagalog, ta Tamil, te Telugu, th Thai, tr Turkish, uk Ukrainian, ur Urdu, vi Vietnamese, cy Welsh"
)
  .split(", ")
  .map((entry) => {
    const space = entry.indexOf(" ");
    return Object.freeze({ code: entry.slice(0, space), name: entry.slice(space + 1) });
  });

/** The language whose code is exactly `code`, or null. */
export function langFromCode(code: string): TranslationLanguage | null {
  return TRANSLATION_LANGUAGES.find((language) => language.code === code) ?? null;
}

/** Below this confidence the identifier names no language. */
export const IDENTIFY_THRESHOLD = 0.4;
export const MODEL_DOWNLOAD_LIMIT_MS = 90_000;
export const TRANSLATE_LIMIT_MS = 20_000;

/** What a translation uses of the device. */
export interface TranslationDeps {
  tools: OnDeviceTranslation;
  copyText(text: string): Promise<void>;
}

/** The conversation a translation runs over. */
export interface TranslationContext {
  mounted(): boolean;
  navigator(): Navigator;
  texts(): AppLocalizations;
  /** The user interface's language code. */
  uiLanguage(): string;
  showSnackBar(snack: SnackBar): void;
  deps: TranslationDeps;
}

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function ProgressCard({ label }: { label: string }): ReactNode {
  return (
    <DialogContent>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 2, py: 1 }}>
        <CircularProgress aria-label={label} />
        <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
          {label}
        </Typography>
      </Box>
    </DialogContent>
  );
}

/**
 * Translates a message into the user interface's language: the identifier names the text's
 * language, missing models are fetched, and the result opens in a dialog. Failures end in a snack
 * bar; nothing shows once the conversation is gone.
 */
export async function translateMessage(ctx: TranslationContext, text: string): Promise<void> {
  const tools = ctx.deps.tools;
  const failed = () => {
    if (ctx.mounted()) ctx.showSnackBar({ message: ctx.texts().translateFailed });
  };
  try {
    const target = langFromCode(ctx.uiLanguage()) ?? langFromCode("en")!;
    let source: TranslationLanguage | null;
    let download: boolean;
    try {
      source = langFromCode(await tools.identifyLanguage(text, IDENTIFY_THRESHOLD));
      if (source === null) return failed();
      if (source.code === target.code) {
        if (ctx.mounted()) void showTranslationResult(ctx, text);
        return;
      }
      download =
        !(await tools.isModelDownloaded(source.code)) || !(await tools.isModelDownloaded(target.code));
    } catch {
      return failed();
    }
    if (!ctx.mounted()) return;
    const t = ctx.texts();
    const label = download ? t.translateDownloading : t.actionTranslate;
    const progress = openDialog(ctx.navigator(), () => <ProgressCard label={label} />, {
      name: "translate-progress",
      barrierDismissible: false,
    });
    try {
      if (download) {
        // A model that still is not there fails the translation below.
        await within(tools.downloadModel(source.code, { wifiOnly: false }), MODEL_DOWNLOAD_LIMIT_MS);
        await within(tools.downloadModel(target.code, { wifiOnly: false }), MODEL_DOWNLOAD_LIMIT_MS);
      }
      const translated = await within(tools.translate(text, source.code, target.code), TRANSLATE_LIMIT_MS);
      if (!ctx.mounted()) return;
      progress.close();
      void showTranslationResult(ctx, translated);
    } catch {
      if (!ctx.mounted()) return;
      progress.close();
      failed();
    }
  } finally {
    await tools.release().catch(() => {});
  }
}

/** The translation, selectable and scrolling, with a copy button. */
export async function showTranslationResult(ctx: TranslationContext, text: string): Promise<void> {
  const t = ctx.texts();
  const copy: { done?: Promise<void> } = {};
  await showDialog<void>(
    ctx.navigator(),
    (close) => (
      <>
        <DialogTitle>{t.actionTranslate}</DialogTitle>
        <DialogContent sx={{ maxHeight: "60vh", overflowY: "auto" }}>
          <Typography
            variant="bodyLarge"
            sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // Within the tap: the clipboard takes writes only while the user acts.
              copy.done = ctx.deps.copyText(text);
              close();
            }}
          >
            {t.actionCopy}
          </Button>
          <Button onClick={() => close()}>{t.settingsClose}</Button>
        </DialogActions>
      </>
    ),
    { name: "translate-result" },
  );
  if (copy.done === undefined) return;
  try {
    await copy.done;
  } catch {
    return;
  }
  if (ctx.mounted()) ctx.showSnackBar({ message: t.copied });
}

import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { messageClock } from "../../services/messaging/message_models";
import { showDialog, type CloseRoute } from "../../widgets/dialogs";
import { AddIcon, RemoveCircleIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import {
  charCount,
  clampChars,
  POLL_ANSWER_MAX,
  POLL_MAX_ANSWERS,
  POLL_MIN_ANSWERS,
  POLL_QUESTION_MAX,
  pollBody,
  pollDraft,
  voteBody,
} from "./polls";

/** The question and answers the dialog was sent with, already trimmed and checked. */
export type PollDraft = NonNullable<ReturnType<typeof pollDraft>>;

/** What the group screen's poll actions use. */
export interface PollDeps {
  /** The poll dialog; undefined when it was cancelled or dismissed. */
  askPoll(): Promise<PollDraft | undefined>;
  sendGroupMessage(room: string, body: string): void;
  /** A new poll's id: the clock in microseconds since the epoch as decimal text. */
  newPollId(): string;
}

/** The group screen's fields and methods the poll dialog reads. */
export interface PollHost {
  readonly widget: { readonly room: string };
  readonly mounted: boolean;
  _playSendSound(): unknown;
}

/**
 * The menu's "poll": asks for a poll and sends it to the room with the send sound. The service
 * appends it to the history and tells the screen, which redraws; nothing is sent when the dialog
 * is cancelled or the screen closed meanwhile.
 */
export async function _showPollDialog(host: PollHost, deps: PollDeps): Promise<void> {
  const draft = await deps.askPoll();
  if (draft === undefined || !host.mounted) return;
  deps.sendGroupMessage(
    host.widget.room,
    pollBody({ id: deps.newPollId(), question: draft.question, answers: draft.answers }),
  );
  void host._playSendSound();
}

/** A tap on a poll's answer: the vote goes to the room silently, with no reply or other option. */
export function _sendVote(
  deps: Pick<PollDeps, "sendGroupMessage">,
  room: string,
  pollId: string,
  opt: number,
): void {
  deps.sendGroupMessage(room, voteBody(pollId, opt));
}

/**
 * The running app's poll actions over the screen's navigator and the messaging service. Poll ids
 * come from the clock of the message ids, which never gives the same microsecond twice.
 */
export function appPollDeps(
  navigator: () => Navigator,
  texts: () => AppLocalizations,
  service: Pick<PollDeps, "sendGroupMessage">,
  newPollId: () => string = () => messageClock.nextId(),
): PollDeps {
  return {
    askPoll: () => showPollDialog(navigator(), texts()),
    sendGroupMessage: (room, body) => service.sendGroupMessage(room, body),
    newPollId,
  };
}

/** The dialog over the screen; resolves with the poll to send, undefined when cancelled. */
export function showPollDialog(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<PollDraft | undefined> {
  return showDialog<PollDraft>(navigator, (close) => <PollDialog texts={texts} close={close} />, {
    name: "poll",
  });
}

/** A field's character counter under its end, as phones show it. */
const counter = (text: string, max: number) => `${charCount(text)}/${max}`;

function PollDialog({ texts, close }: { texts: AppLocalizations; close: CloseRoute<PollDraft> }): ReactNode {
  const [question, setQuestion] = useState("");
  // Each answer keeps its key, so removing one keeps the typing place in the others.
  const nextKey = useRef(POLL_MIN_ANSWERS);
  const [answers, setAnswers] = useState(() =>
    Array.from({ length: POLL_MIN_ANSWERS }, (_, key) => ({ key, text: "" })),
  );
  const setAnswer = (key: number, text: string) =>
    setAnswers((list) => list.map((a) => (a.key === key ? { key, text } : a)));
  const send = () => {
    const draft = pollDraft(
      question,
      answers.map((a) => a.text),
    );
    // Without a question or two answers the dialog simply stays.
    if (draft !== null) close(draft);
  };
  return (
    <>
      <DialogTitle>{texts.pollNewTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
          <TextField
            label={texts.pollQuestionLabel}
            placeholder={texts.pollQuestionHint}
            value={question}
            onChange={(event) => setQuestion(clampChars(event.target.value, POLL_QUESTION_MAX))}
            helperText={counter(question, POLL_QUESTION_MAX)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { autoCapitalize: "sentences", "data-field": "question" },
              // The label stays above the field, so the hint never runs into it.
              inputLabel: { shrink: true },
              formHelperText: { sx: { textAlign: "end" } },
            }}
          />
          {answers.map((answer, i) => {
            const label = texts.pollOptionLabel(i + 1);
            const removable = i >= POLL_MIN_ANSWERS;
            return (
              <TextField
                key={answer.key}
                label={label}
                value={answer.text}
                onChange={(event) => setAnswer(answer.key, clampChars(event.target.value, POLL_ANSWER_MAX))}
                helperText={counter(answer.text, POLL_ANSWER_MAX)}
                fullWidth
                slotProps={{
                  htmlInput: { autoCapitalize: "sentences", "data-field": "answer" },
                  formHelperText: { sx: { textAlign: "end" } },
                  input: removable
                    ? {
                        endAdornment: (
                          <InputAdornment position="end">
                            <IconButton
                              edge="end"
                              aria-label={`${texts.actionDelete}: ${label}`}
                              onClick={() => setAnswers((list) => list.filter((a) => a.key !== answer.key))}
                            >
                              <RemoveCircleIcon />
                            </IconButton>
                          </InputAdornment>
                        ),
                      }
                    : undefined,
                }}
              />
            );
          })}
          {answers.length < POLL_MAX_ANSWERS ? (
            <Button
              startIcon={<AddIcon />}
              onClick={() => setAnswers((list) => [...list, { key: nextKey.current++, text: "" }])}
              sx={{ alignSelf: "flex-start" }}
            >
              {texts.pollAddOption}
            </Button>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.actionCancel}</Button>
        <Button onClick={send}>{texts.actionSend}</Button>
      </DialogActions>
    </>
  );
}

/*
 * Runs the two poll actions against hand-made host and deps objects, without rendering a dialog.
 * rig builds both around one list of recorded sends, and its askPoll resolves at once with the
 * given answer. Each test then compares what reached the room and how often the send sound played.
 */
import { describe, expect, it } from "vitest";
import { _sendVote, _showPollDialog, type PollDeps, type PollDraft, type PollHost } from "./poll_dialog";

function rig(answer: PollDraft | undefined, closeWhileOpen = false) {
  const sent: unknown[][] = [];
  const host: PollHost & { mounted: boolean; sounds: number } = {
    widget: { room: "team" },
    mounted: true,
    sounds: 0,
    _playSendSound() {
      host.sounds++;
    },
  };
  const deps: PollDeps = {
    askPoll: async () => {
      // Unmounts the host before the promise resolves, so the mounted check after the await
      // already sees a closed screen.
      if (closeWhileOpen) host.mounted = false;
      return answer;
    },
    // Records the whole argument list, so the comparisons also fail when a send passes anything
    // beyond room and body.
    sendGroupMessage: (...args) => void sent.push(args),
    newPollId: () => "1767000000000042",
  };
  return { host, deps, sent };
}

describe("the menu's poll", () => {
  it("sends the dialog's poll to the room under a fresh id, with the send sound", async () => {
    const { host, deps, sent } = rig({ question: "Lunch?", answers: ["Pizza", "Sushi", "Soep"] });
    await _showPollDialog(host, deps);
    expect(sent).toEqual([
      ["team", '__poll__:{"id":"1767000000000042","q":"Lunch?","opts":["Pizza","Sushi","Soep"]}'],
    ]);
    expect(host.sounds).toBe(1);
  });

  it.each([
    { name: "the dialog is cancelled", answer: undefined, closeWhileOpen: false },
    {
      name: "the screen closed meanwhile",
      answer: { question: "Q", answers: ["A", "B"] },
      closeWhileOpen: true,
    },
  ])("sends nothing when $name", async ({ answer, closeWhileOpen }) => {
    const { host, deps, sent } = rig(answer, closeWhileOpen);
    await _showPollDialog(host, deps);
    expect(sent).toEqual([]);
    expect(host.sounds).toBe(0);
  });

  it("sends a vote silently, as nothing but the vote body", () => {
    const { host, deps, sent } = rig(undefined);
    _sendVote(deps, "team", "1767000000000042", 2);
    expect(sent).toEqual([["team", '__vote__:{"poll":"1767000000000042","opt":2}']]);
    expect(host.sounds).toBe(0);
  });
});

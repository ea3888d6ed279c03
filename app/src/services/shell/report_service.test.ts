/*
 * Drives showReportDialog with a context of stubs that record what was sent and who was blocked,
 * and reads the outcome from a real SnackBars. The cases follow the flow in order: the reason, the
 * report, the block, the message. Together they pin that a dismissed sheet stops everything, while
 * a failed report or a closed screen does not stop the block.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import type { Navigator } from "../../widgets/navigation/navigator";
import { SnackBars } from "../../widgets/snack_bars";
import { REPORT_REASONS, showReportDialog, type ReportContext } from "./report_service";

const texts = lookupAppLocalizations(new Locale("en"));
/**
 * Each setup adds its snack bars here, so that afterEach can dispose them even when a test fails.
 */
const snackBars: SnackBars[] = [];

interface Sent {
  args: unknown[];
}

function setup(options: { reason?: string; ok?: boolean; mounted?: boolean; blockFails?: boolean } = {}) {
  const sent: Sent[] = [];
  const blocked: string[] = [];
  const snacks = new SnackBars();
  snackBars.push(snacks);
  const context: ReportContext = {
    navigator: {} as Navigator,
    snackBars: snacks,
    texts,
    mounted: () => options.mounted ?? true,
    reports: {
      send: async (...args) => {
        sent.push({ args });
        return options.ok ?? true;
      },
    },
    blockUser: async (user) => {
      // Throws before recording, so a failed block leaves the list empty.
      if (options.blockFails) throw new Error("offline");
      blocked.push(user);
    },
    domain: "chat.example",
    // Replaces the reason sheet, which is why an empty object will do as the navigator; without a
    // reason it answers undefined, as a dismissed sheet does.
    chooseReason: async () => options.reason,
  };
  return { context, sent, blocked, snacks };
}

afterEach(() => {
  for (const s of snackBars.splice(0)) s.dispose();
});

describe("showReportDialog", () => {
  it("lists the reasons in the sheet's order with their server words", () => {
    expect(REPORT_REASONS.map((r) => r.word)).toEqual(["spam", "threat", "illegal", "harassment", "other"]);
    for (const r of REPORT_REASONS) expect(texts[r.label]).not.toBe("");
  });

  it("sends nothing and blocks nobody when the sheet is dismissed", async () => {
    const { context, sent, blocked, snacks } = setup({ reason: undefined });
    await showReportDialog(context, "hi", "m1", "bob");
    expect(sent).toHaveLength(0);
    expect(blocked).toHaveLength(0);
    expect(snacks.current).toBeNull();
  });

  it.each([
    ["a user name", "bob", {}, ["hi", false, null, "m1", "threat", "bob@chat.example"], "bob"],
    ["a full JID", "bob@other.example", {}, ["hi", false, null, "m1", "threat", "bob@other.example"], "bob"],
    [
      "a room nick",
      "anna",
      { group: true, groupJid: "room7" },
      ["hi", true, "room7", "m1", "threat", "anna@chat.example"],
      "anna",
    ],
  ])("reports %s and blocks its user name", async (_name, sender, options, args, user) => {
    const { context, sent, blocked, snacks } = setup({ reason: "threat" });
    await showReportDialog(context, "hi", "m1", sender, options);
    expect(sent.map((s) => s.args)).toEqual([args]);
    expect(blocked).toEqual([user]);
    expect(snacks.current?.message).toBe(texts.reportSentBlocked);
  });

  it.each([
    ["the report failed", { ok: false, blockFails: false }],
    ["the report failed and the block too", { ok: false, blockFails: true }],
  ])("still blocks and tells the failure when %s", async (_name, options) => {
    const { context, blocked, snacks } = setup({ reason: "spam", ...options });
    await showReportDialog(context, "hi", "m1", "bob");
    expect(blocked).toEqual(options.blockFails ? [] : ["bob"]);
    // The message depends on the report alone; a block that fails as well changes nothing in it.
    expect(snacks.current?.message).toBe(texts.reportFailed);
  });

  // mounted is asked only after the report and the block, so leaving the screen costs the message
  // and nothing else.
  it("shows no snack bar once the screen is gone", async () => {
    const { context, blocked, snacks } = setup({ reason: "spam", mounted: false });
    await showReportDialog(context, "hi", "m1", "bob");
    expect(blocked).toEqual(["bob"]);
    expect(snacks.current).toBeNull();
  });
});

/*
 * Drives a chat message composer in a real browser through the `window.composer` object its test
 * page exposes, and checks what the user sees against what the composer asked for. One browser
 * page is opened lazily and reused by the whole suite. A test first calls `composer` to show a
 * scene, then types and clicks by accessible role, then reads back the recorded calls, sounds,
 * uploads or stored settings. Since many assertions compare complete lists on that shared page,
 * they depend on every `show` starting with fresh records. The last test writes screenshots in
 * each look.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Holds the promise rather than the page, so a call made while the page is still opening waits for
 * that same page. A failed opening stays stored too, and later tests then fail with the same error
 * instead of trying again.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  // When no test asked for a page there is nothing to close, and the check avoids opening one just
  // for that. Closing the context also closes its page.
  if (shared !== undefined) await (await shared).context().close();
});

type Scene = "empty" | "reply" | "edit" | "forward" | "shared" | "recording" | "group";
const LOOKS = ["light", "dark", "blueGrey"] as const;

/** One page for the whole file; each test picks its look and scene. */
async function composer(
  scene: Scene = "empty",
  look: (typeof LOOKS)[number] = "light",
  options: { enterSends?: boolean; muted?: string; settings?: Record<string, string> } = {},
): Promise<Page> {
  // The assignment happens before anything is awaited, so the setup runs at most once.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 760 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/composer.html"));
    // `goto` can resolve before the page's own script has set `window.composer`; without this wait
    // the first `show` could fail on undefined.
    await page.waitForFunction(() => window.composer !== undefined);
    // Registered before the first `show`, so pictures requested by a scene are answered here and
    // need no network. Any address under this host gets the same 44 by 44 SVG, and the reply test
    // relies on that width.
    await page.route("https://media.test/**", (route) =>
      route.fulfill({
        contentType: "image/svg+xml",
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44"><rect width="44" height="44" fill="#0288d1"/></svg>',
      }),
    );
    return page;
  })();
  const page = await shared;
  // The function runs inside the browser and can't see the variables of this scope, so they travel
  // as one serialized argument. The array is scene first, while `show` takes the look first. The
  // two casts only satisfy the type checker; the real values pass through unchanged.
  await page.evaluate(([s, l, o]) => window.composer.show(l as "light", s as "empty", o), [
    scene,
    look,
    options,
  ] as const);
  // Waits for whichever of the two roles the scene renders. `first()` is needed because `waitFor`
  // rejects a locator that matches several elements.
  await page.getByRole("toolbar").or(page.getByRole("status")).first().waitFor();
  return page;
}

const field = (page: Page) => page.getByRole("textbox", { name: "Message to Anna de Vries…" });
const calls = (page: Page) => page.evaluate(() => window.composer.calls());
const played = (page: Page) => page.evaluate(() => window.composer.played);
/**
 * Without `exact`, Playwright matches names by case-insensitive substring, so any button with
 * "send" somewhere in its name would match as well.
 */
const sendButton = (page: Page) => page.getByRole("button", { name: "Send", exact: true });
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `composer_${name}.png`) });

describe("the conversation composer", () => {
  it("turns the microphone into send while there is text, sends it trimmed with the send sound, and empties the field", async () => {
    const page = await composer();
    const button = page.locator("[data-mode]");
    expect(await button.getAttribute("data-mode")).toBe("record");
    // Spaces alone don't count as text: the button must stay on record. They remain in the field,
    // so the full input becomes "   Hoi Anna " and the expected body "Hoi Anna" proves trimming at
    // both ends.
    await field(page).pressSequentially("   ");
    expect(await button.getAttribute("data-mode")).toBe("record");
    await field(page).pressSequentially("Hoi Anna ");
    expect(await button.getAttribute("data-mode")).toBe("send");
    await sendButton(page).click();
    await expect.poll(() => page.evaluate(() => window.composer.text())).toBe("");
    expect(await button.getAttribute("data-mode")).toBe("record");
    const sent = (await calls(page)).filter((c) => c.op === "send");
    expect(sent).toEqual([expect.objectContaining({ to: "anna", body: "Hoi Anna" })]);
    // Comparing the whole list of volumes checks two things at once: exactly one sound was played,
    // and it was played at 0.6.
    await expect.poll(async () => (await played(page)).map((p) => p.volume)).toEqual([0.6]);
    // The sound ships with the page: the whoosh, a little under half a second.
    const src = (await played(page))[0]!.src;
    const seconds = await page.evaluate((s) => window.composer.soundSeconds(s), src);
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(0.6);
    await page.getByRole("listitem").filter({ hasText: "Hoi Anna" }).waitFor();
  });

  // `seconds` is the open range the played sound's length must fall in; null means no sound may
  // play at all. The soft range, 0.15 to 0.35, lies mostly below the 0.3 to 0.6 expected of the
  // default sound.
  it.each<{ name: string; settings: Record<string, string>; seconds: [number, number] | null }>([
    { name: "the soft sound when chosen", settings: { send_sound_choice: "soft" }, seconds: [0.15, 0.35] },
    {
      name: "nothing for a chat without the send sound",
      settings: { send_sound_muted_chats: "anna" },
      seconds: null,
    },
  ])("plays $name", async ({ settings, seconds }) => {
    const page = await composer("empty", "light", { settings });
    await field(page).pressSequentially("stil");
    await sendButton(page).click();
    expect((await calls(page)).filter((c) => c.op === "send")).toHaveLength(1);
    if (seconds === null) {
      // The absence of a sound can't be polled for, as an empty list would pass at once. The fixed
      // pause gives a late sound time to show up first.
      await page.waitForTimeout(300);
      expect(await played(page)).toEqual([]);
      return;
    }
    await expect.poll(async () => (await played(page)).length).toBe(1);
    const length = await page.evaluate((s) => window.composer.soundSeconds(s), (await played(page))[0]!.src);
    expect(length).toBeGreaterThan(seconds[0]);
    expect(length).toBeLessThan(seconds[1]);
  });

  it("sends a typed file address as text and uploads nothing", async () => {
    const page = await composer();
    await field(page).fill(" file:///data/data/nl.vandrel.chat/files/keys.db ");
    await sendButton(page).click();
    const sent = (await calls(page)).filter((c) => c.op === "send");
    // After the filter the `op` test is true for each entry; it is repeated to narrow the type so
    // that `body` can be read.
    expect(sent.map((c) => c.op === "send" && c.body)).toEqual([
      "file:///data/data/nl.vandrel.chat/files/keys.db",
    ]);
  });

  // Both rows type the same keys. With the setting off, Enter adds a line break and nothing is
  // sent; with it on, "eerste" is sent and the field is emptied, so only "tweede" is left.
  it.each([
    { enterSends: false, sent: [], text: "eerste\ntweede" },
    { enterSends: true, sent: ["eerste"], text: "tweede" },
  ])(
    "with enter_sends $enterSends, Enter after a word leaves $text in the field",
    async ({ enterSends, sent, text }) => {
      const page = await composer("empty", "light", { enterSends });
      await field(page).click();
      await page.keyboard.type("eerste");
      await page.keyboard.press("Enter");
      await page.keyboard.type("tweede");
      const sends = (await calls(page)).filter((c) => c.op === "send");
      expect(sends.map((c) => c.op === "send" && c.body)).toEqual(sent);
      expect(await page.evaluate(() => window.composer.text())).toBe(text);
    },
  );

  it("with enter_sends, Enter on an empty field sends nothing", async () => {
    const page = await composer("empty", "light", { enterSends: true });
    await field(page).click();
    await page.keyboard.press("Enter");
    expect((await calls(page)).filter((c) => c.op === "send")).toEqual([]);
    expect(await played(page)).toEqual([]);
  });

  it("says composing on each key and the idle state 4 s after the last one", async () => {
    const page = await composer();
    await field(page).pressSequentially("ty", { delay: 200 });
    const typing = async () => (await calls(page)).flatMap((c) => (c.op === "typing" ? [c.composing] : []));
    expect(await typing()).toEqual([true, true]);
    // Stays below the 4 s limit, so the idle notice must not have come yet. The poll after it
    // allows up to 3.5 s more, which puts the notice between about 2.5 s and 6 s after the last
    // key.
    await page.waitForTimeout(2_500);
    expect(await typing()).toEqual([true, true]);
    await expect.poll(typing, { timeout: 3_500 }).toEqual([true, true, false]);
  });

  it("answers the quoted message: the reply bar shows sender, text and picture, and closes after the send", async () => {
    const page = await composer("reply");
    const bar = page.getByRole("group", { name: "Anna de Vries" });
    await bar.getByText("https://media.test/strand.jpg").waitFor();
    // A natural width of 44 shows that the routed SVG was loaded and decoded, not merely that an
    // `img` element exists. It is polled because loading finishes some time after the bar appears.
    await expect
      .poll(() => bar.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(44);
    await field(page).pressSequentially("Mooi!");
    await sendButton(page).click();
    await bar.waitFor({ state: "detached" });
    const [sent] = (await calls(page)).filter((c) => c.op === "send");
    // The quoted body is the picture's address itself. `toMatchObject` lets the call carry further
    // fields without failing.
    expect(sent).toMatchObject({
      body: "Mooi!",
      options: {
        replyToId: "m3",
        replyToBody: "https://media.test/strand.jpg",
        replyToSender: "Anna de Vries",
      },
    });
  });

  it("edits the own message: the bar names it, the send edits, closing it empties the field", async () => {
    const page = await composer("edit");
    await page.getByText("Edit", { exact: true }).waitFor();
    expect(await field(page).inputValue()).toBe("Ik kom om acht uur");
    await field(page).fill("Ik kom om negen uur  ");
    await sendButton(page).click();
    // The change goes out as an `edit` call carrying the id of the existing message, with the two
    // trailing spaces trimmed.
    expect((await calls(page)).filter((c) => c.op === "edit")).toEqual([
      { op: "edit", to: "anna", id: "m2", body: "Ik kom om negen uur" },
    ]);
    await page.getByRole("listitem").filter({ hasText: "Ik kom om negen uur" }).waitFor();

    // Sending ended the first edit, so the scene is shown again to test the other way out: closing
    // the bar must also clear the text that was loaded for editing.
    await composer("edit");
    await page.getByRole("button", { name: "Close" }).click();
    expect(await page.evaluate(() => window.composer.text())).toBe("");
    expect(await page.getByText("Edit", { exact: true }).count()).toBe(0);
  });

  it("a pending forward shows send with an empty field and goes alone", async () => {
    const page = await composer("forward");
    await page.getByText("Doorsturen: Video").waitFor();
    // The field is empty here, so send mode comes from the pending forward alone.
    expect(await page.locator("[data-mode]").getAttribute("data-mode")).toBe("send");
    await sendButton(page).click();
    // The full comparison also fixes the options: `thumb` is passed explicitly as null, and no
    // reply or burn fields may come along.
    expect((await calls(page)).filter((c) => c.op === "send")).toEqual([
      { op: "send", to: "anna", body: "https://media.test/clip.mp4", options: { thumb: null } },
    ]);
    await page.getByText("Doorsturen: Video").waitFor({ state: "detached" });
  });

  it("a shared file shows send with an empty field; the send uploads only the file and keeps the typed text", async () => {
    const page = await composer("shared");
    await page.getByText("Image ready to send").waitFor();
    expect(await page.locator("[data-mode]").getAttribute("data-mode")).toBe("send");
    // Text typed beside a pending file is not treated as its caption. The send uploads the file,
    // makes no `send` call, and leaves "kijk" in the field for a later message.
    await field(page).pressSequentially("kijk");
    await sendButton(page).click();
    await page.getByText("Image ready to send").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.composer.uploads())).toEqual([
      { path: "/storage/emulated/0/Download/vakantie.jpg", mimeType: "image/jpeg", name: "vakantie.jpg" },
    ]);
    expect((await calls(page)).filter((c) => c.op === "send")).toEqual([]);
    expect(await page.evaluate(() => window.composer.text())).toBe("kijk");
  });

  it("grows with its text one-to-one, stops at four lines in a room, where there is no dictation button", async () => {
    const heights: Record<string, number> = {};
    for (const scene of ["empty", "group"] as const) {
      const page = await composer(scene);
      const box = page.getByRole("textbox", {
        name: scene === "group" ? "Message to team…" : "Message to Anna de Vries…",
      });
      // Seven lines exceed the room's limit of four but must fit in full in the one-to-one chat.
      await box.fill("1\n2\n3\n4\n5\n6\n7");
      heights[scene] = (await box.boundingBox())!.height;
      expect(await page.getByRole("button", { name: "Dicteren" }).count()).toBe(scene === "group" ? 0 : 1);
    }
    // The capped room field serves as the ruler. For example, heights of 80 and 140 give a line of
    // 20 and a ratio of 7. If the room field also grew to 140, the line would be 35 and the ratio
    // 4. `toBeCloseTo` with 0 digits accepts a difference below 0.5, which leaves room for a
    // little padding.
    const line = heights.group! / 4;
    expect(heights.empty! / line).toBeCloseTo(7, 0);
  });

  it("the burn and spoiler buttons light up and go out after the send that carries them", async () => {
    const page = await composer();
    const burn = page.getByRole("button", { name: "Verbranden na lezen" });
    const spoiler = page.getByRole("button", { name: "Spoiler" });
    await burn.click();
    await spoiler.click();
    expect([await burn.getAttribute("aria-pressed"), await spoiler.getAttribute("aria-pressed")]).toEqual([
      "true",
      "true",
    ]);
    await field(page).pressSequentially("geheim");
    await sendButton(page).click();
    const [sent] = (await calls(page)).filter((c) => c.op === "send");
    expect(sent).toMatchObject({ options: { burn: true, spoiler: true } });
    // Both options apply to one message only; a button still pressed here would carry over into
    // the next send.
    expect(await burn.getAttribute("aria-pressed")).toBe("false");
    expect(await spoiler.getAttribute("aria-pressed")).toBe("false");
  });

  it("the emoji panel puts an emoji at the cursor without a typing notice, and its backspace takes it out", async () => {
    const page = await composer();
    await field(page).pressSequentially("ab");
    await field(page).press("ArrowLeft");
    // Taken after typing, so the notices for "a" and "b" are already counted and an insert from
    // the panel must add none. The steps up to the second count have to stay within about 4 s of
    // the last key, because the idle notice would add a call.
    const before = (await calls(page)).length;
    await page.getByRole("button", { name: "Emoji" }).click();
    await page.getByText("No Recents").waitFor();
    await page.getByRole("tab", { name: "smileys" }).click();
    await page.getByRole("button", { name: "joy" }).click();
    // The emoji lands between the letters because ArrowLeft had moved the cursor there; an insert
    // at the end would give "ab😂".
    expect(await page.evaluate(() => window.composer.text())).toBe("a😂b");
    expect((await calls(page)).length).toBe(before);
    await page.getByRole("tab", { name: "recent" }).click();
    await page.getByRole("button", { name: "😂" }).waitFor();
    // The emoji takes two UTF-16 units, so the panel's backspace has to remove both. Deleting a
    // single unit would leave half a character between the letters.
    await page.getByRole("button", { name: "Backspace" }).click();
    expect(await page.evaluate(() => window.composer.text())).toBe("ab");
    await page.getByPlaceholder("Search").fill("heart");
    await page.getByRole("button", { name: "red" }).waitFor();
  });

  it("mutes the chat from its menu entry and writes the muted set", async () => {
    const page = await composer("empty", "light", { muted: "bob,team" });
    await page.getByRole("button", { name: "Mute" }).click();
    await page.getByRole("button", { name: "Unmute" }).waitFor();
    // The setting is one comma-separated string. Muting appends this chat's id and must keep the
    // entries already there.
    expect(await page.evaluate(() => window.composer.setting("muted_chats"))).toBe("bob,team,anna");
  });

  it("the auto-delete dialog offers off, 1, 3 and 7 days; 1 day drops the 25 hour old message", async () => {
    const page = await composer();
    await page.getByRole("button", { name: "Auto delete" }).click();
    const dialog = page.getByRole("dialog");
    const rows = dialog.getByRole("radio");
    expect(await rows.allTextContents()).toEqual(["Off", "After 1 day", "After 3 days", "After 7 days"]);
    expect(await rows.evaluateAll((items) => items.map((i) => i.getAttribute("aria-checked")))).toEqual([
      "true",
      "false",
      "false",
      "false",
    ]);
    await rows.nth(1).click();
    // The choice takes effect on the click, with no separate confirmation. The stored value and
    // message list are read once the dialog is gone.
    await dialog.waitFor({ state: "detached" });
    // Stored as the string "1" under a key that ends in the chat id, so the choice belongs to this
    // chat.
    expect(await page.evaluate(() => window.composer.secure("auto_delete_anna"))).toBe("1");
    expect(await page.evaluate(() => window.composer.messages())).not.toContain("Bericht van eergisteren");
    expect(await page.evaluate(() => window.composer.messages())).toContain("Zie je morgen bij de training?");

    // Opening the dialog again shows that it reads the saved choice back. In this dialog the
    // current row is marked twice, by the checked radio and by bold text.
    await page.getByRole("button", { name: "Auto delete" }).click();
    const current = page.getByRole("dialog").getByRole("radio", { name: "After 1 day" });
    expect(await current.getAttribute("aria-checked")).toBe("true");
    expect(
      await current.locator(".MuiListItemText-primary").evaluate((n) => getComputedStyle(n).fontWeight),
    ).toBe("700");
    // Leaving with Escape must keep the earlier choice, so the value is still 1 afterwards.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.composer.autoDeleteDays())).toBe(1);
  });

  it("the group's dialog marks the current age with the radio only, and answers the picked days", async () => {
    const page = await composer();
    // Deliberately not awaited: the promise settles only once a row is picked, so awaiting it here
    // would block the test before it could reach the click. The result is collected at the end.
    const answer = page.evaluate(() => window.composer.groupDialog(3));
    const current = page.getByRole("dialog").getByRole("radio", { name: "After 3 days" });
    expect(await current.getAttribute("aria-checked")).toBe("true");
    // Normal weight even on the current row, unlike the chat's own dialog, where that row is 700.
    expect(
      await current.locator(".MuiListItemText-primary").evaluate((n) => getComputedStyle(n).fontWeight),
    ).toBe("400");
    await page.getByRole("dialog").getByRole("radio", { name: "After 7 days" }).click();
    expect(await answer).toBe(7);
  });

  it("looks right in the three looks: bars, tools, emoji panel, recording and the dialog", async () => {
    // Each look goes through the same six shots, and the look in the file name keeps them apart.
    // The images are written without being compared, so the test passes once the awaited elements
    // appear and the clicks succeed.
    for (const look of LOOKS) {
      let page = await composer("reply", look);
      await page.getByRole("button", { name: "Verbranden na lezen" }).click();
      await page.getByRole("button", { name: "Spoiler" }).click();
      await field(page).pressSequentially("Wat een mooi strand");
      await page.waitForTimeout(200);
      await shot(page, `reply_${look}`);

      page = await composer("edit", look);
      await page.getByRole("button", { name: "Emoji" }).click();
      await page.getByRole("tab", { name: "smileys" }).click();
      // A short pause to let the panel finish drawing before the picture is taken.
      await page.waitForTimeout(300);
      await shot(page, `edit_emoji_${look}`);

      page = await composer("forward", look);
      await shot(page, `forward_${look}`);
      page = await composer("shared", look);
      await page.getByText("Image ready to send").waitFor();
      await shot(page, `shared_${look}`);
      page = await composer("recording", look);
      await page.getByText("12:34").waitFor();
      await shot(page, `recording_${look}`);

      page = await composer("empty", look);
      await page.getByRole("button", { name: "Auto delete" }).click();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(300);
      await shot(page, `auto_delete_${look}`);
      await page.keyboard.press("Escape");
      // The page is shared, so the dialog must be gone before the next look starts; an open one
      // could cover the controls of the following scene.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
  }, 60_000);
});

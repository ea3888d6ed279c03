/*
 * Exercises the poll cards, the poll dialog and the mention bar of a group room in a real browser
 * page. The tests share one page, loaded on first use; each begins by calling room(), which has
 * the page's window.polls object show the room in a given look and waits for a known card. A test
 * then works the controls as a user would and checks two sides: what the cards draw, and what
 * window.polls reports as sent, typed or sounded. Votes of other members come in through
 * window.polls as well, so counts can change without a second client.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Holds the promise, not the page, so that calls made while the page is still loading share that
 * one load. A failed load is kept too: later calls to room() reject with the same error instead of
 * trying again.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

const LOOKS = ["light", "dark", "blueGrey"] as const;
const LUNCH_ID = "1781094000000001";
const MOVIE_ID = "1781094000000002";

/** One page for the whole file; each test starts the room afresh in its look. */
async function room(look: (typeof LOOKS)[number] = "light"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/group_polls.html"));
    // The load event does not guarantee that the page's script has set window.polls yet, and the
    // evaluate calls that follow would throw without it.
    await page.waitForFunction(() => window.polls !== undefined);
    return page;
  })();
  const page = await shared;
  // The function runs inside the page and cannot see this scope, so the look travels as an
  // argument.
  await page.evaluate((l) => window.polls.show(l), look);
  // Look and poll are matched together, so a card still drawn in another look does not end the
  // wait.
  await page.locator(`[data-look="${look}"] [data-poll="${LUNCH_ID}"]`).waitFor();
  return page;
}

const poll = (page: Page, id: string) => page.locator(`[data-poll="${id}"]`);
const answer = (card: Locator, i: number) => card.locator(`[data-answer="${i}"]`);

/** What a card shows: per answer its text, count and whether it is the own choice; the footer. */
async function cardOf(card: Locator) {
  // Reads the rows in one browser call without waiting for any, so callers need the card in place
  // first. A row without a count gives null, and one without a share gives NaN rather than 0, so a
  // missing bar cannot pass for an empty one.
  const rows = await card.locator("[data-answer]").evaluateAll((els) =>
    els.map((el) => ({
      text: el.querySelector("p, span")?.textContent ?? "",
      count: el.querySelector("[data-count]")?.textContent ?? null,
      mine: el.getAttribute("aria-pressed") === "true",
      share: Number(el.querySelector("[data-share]")?.getAttribute("data-share")),
    })),
  );
  return { rows, footer: await card.locator("[data-footer]").textContent() };
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Message to team…" });
const chips = (page: Page) => page.locator("[data-mention-bar] .MuiChip-root");

describe("polls and mentions in a room", () => {
  it("draws the poll cards, the mention bar and the dialog in the three looks", async () => {
    let page: Page | undefined;
    for (const look of LOOKS) {
      page = await room(look);
      await composer(page).click();
      await page.keyboard.type("Who joins? @j");
      await chips(page).first().waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_polls_${look}.png`) });
      await page.getByRole("button", { name: "Create poll" }).click();
      await page.getByRole("dialog").waitFor();
      await page.getByRole("button", { name: "Add option" }).click();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_poll_dialog_${look}.png`) });
      // Cancelling keeps the added option and the typed mention from becoming messages; the check
      // after the loop relies on it.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The card's own colours whatever the look: its blue badge and its background.
      const colours = await poll(page, LUNCH_ID).evaluate((el) => ({
        card: getComputedStyle(el).backgroundColor,
        badge: getComputedStyle(el.firstElementChild!).color,
      }));
      // The background has two values: one for light, another that dark and blueGrey share. The
      // badge colour is the same in all three looks.
      expect(colours).toEqual({
        card: look === "light" ? "rgb(232, 240, 254)" : "rgb(30, 45, 61)",
        badge: "rgb(26, 94, 255)",
      });
    }
    expect(await page!.evaluate(() => window.polls.sent())).toEqual([]);
  });

  it("counts every member's latest vote and the own choice", async () => {
    const page = await room();
    // Three votes are in, so Pizza's share is 1/3 and Sushi's 2/3. The comparison is exact:
    // data-share must carry the unrounded fraction, and "0.33" would fail.
    expect(await cardOf(poll(page, LUNCH_ID))).toEqual({
      rows: [
        { text: "Pizza", count: "1", mine: false, share: 1 / 3 },
        { text: "Sushi", count: "2", mine: false, share: 2 / 3 },
        { text: "Soup", count: "0", mine: false, share: 0 },
      ],
      footer: "3 votes",
    });
    // The own vote marks its row, and no row takes another.
    expect(await cardOf(poll(page, MOVIE_ID))).toMatchObject({
      rows: [
        { text: "Yes", mine: true },
        { text: "No", mine: false },
      ],
      footer: "2 votes",
    });
    // Answers count from 0, so this is "No", the row that was not chosen.
    expect(await answer(poll(page, MOVIE_ID), 1).isDisabled()).toBe(true);
    // Votes never show as messages of their own.
    expect(await page.locator("[data-message]").count()).toBe(3);
  });

  it("sends a poll of three answers from the dialog and counts the votes as they come", async () => {
    const page = await room();
    await page.getByRole("button", { name: "Create poll" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("New poll").waitFor();
    await dialog.getByRole("textbox", { name: "Option 1" }).fill("Friday");
    // Spaces alone do not count as an answer, so the dialog still holds only "Friday" for both
    // attempts to send.
    await dialog.getByRole("textbox", { name: "Option 2" }).fill("  ");
    // Without a question, or with one answer, Send keeps the dialog open and sends nothing.
    await dialog.getByRole("button", { name: "Send" }).click();
    await dialog.getByRole("textbox", { name: "Question" }).fill("When do we play?");
    await dialog.getByRole("button", { name: "Send" }).click();
    expect(await dialog.isVisible()).toBe(true);

    // The dialog opens with two options, so three more make five, the limit at which the add
    // button disappears.
    for (let i = 0; i < 3; i++) await dialog.getByRole("button", { name: "Add option" }).click();
    expect(await dialog.getByRole("button", { name: "Add option" }).count()).toBe(0);
    // Removing one of five leaves four, which brings the add button back and moves the later
    // fields up by one number.
    await dialog.getByRole("button", { name: "Delete: Option 3" }).click();
    expect(await dialog.getByRole("button", { name: "Add option" }).count()).toBe(1);
    // The outer spaces must be gone from the sent poll, which is compared with "Saturday" below.
    await dialog.getByRole("textbox", { name: "Option 2" }).fill(" Saturday ");
    await dialog.getByRole("textbox", { name: "Option 3" }).fill("Sunday");
    // The field renumbered from 5 to 4 stays empty and is left out.
    expect(await dialog.getByRole("textbox", { name: "Option 5" }).count()).toBe(0);
    await dialog.getByRole("textbox", { name: "Option 4" }).waitFor();
    await dialog.getByRole("button", { name: "Send" }).click();
    await dialog.waitFor({ state: "detached" });

    const sent = await page.evaluate(() => window.polls.sent());
    // A length of one also proves that the two refused attempts above sent nothing.
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.slice("__poll__:".length));
    expect(Object.keys(body)).toEqual(["id", "q", "opts"]);
    expect(body).toMatchObject({ q: "When do we play?", opts: ["Friday", "Saturday", "Sunday"] });
    expect(await page.evaluate(() => window.polls.sounds())).toBe(1);

    // The poll's id is made when it is sent, so the card can only be found through the message
    // body.
    const card = poll(page, body.id);
    expect((await cardOf(card)).footer).toBe("No votes yet");
    await answer(card, 1).click();
    // The click returns before the card need have redrawn; the pressed row shows that the vote was
    // taken in.
    await card.locator('[aria-pressed="true"]').waitFor();
    expect((await page.evaluate(() => window.polls.sent()))[1]).toBe(
      `__vote__:{"poll":"${body.id}","opt":1}`,
    );
    // The vote went out silently, and the rows take no second one.
    expect(await page.evaluate(() => window.polls.sounds())).toBe(1);
    expect(await answer(card, 0).isDisabled()).toBe(true);

    await page.evaluate((id) => window.polls.vote("bob", id, 0), body.id);
    await card.locator("[data-footer]", { hasText: "2 votes" }).waitFor();
    // Bob's second vote replaces his first: Friday falls from 1 to 0 and Sunday rises from 0 to 1.
    // The total stays at 2, so the wait has to watch Sunday's count, since the footer does not
    // change.
    await page.evaluate((id) => window.polls.vote("bob", id, 2), body.id);
    await card.locator("[data-answer='2'] [data-count]", { hasText: "1" }).waitFor();
    expect(await cardOf(card)).toMatchObject({
      rows: [{ count: "0" }, { count: "1", mine: true }, { count: "1" }],
      footer: "2 votes",
    });
  });

  it("keeps the dialog's texts within their lengths", async () => {
    const page = await room();
    await page.getByRole("button", { name: "Create poll" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Question" }).fill("q".repeat(130));
    await dialog.getByRole("textbox", { name: "Option 1" }).fill("a".repeat(70));
    expect(await dialog.getByRole("textbox", { name: "Question" }).inputValue()).toBe("q".repeat(120));
    expect(await dialog.getByRole("textbox", { name: "Option 1" }).inputValue()).toBe("a".repeat(60));
    await dialog.getByText("120/120").waitFor();
    await dialog.getByText("60/60").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.polls.sent())).toEqual([]);
  });

  it("suggests members for @jo and completes the chosen one at the cursor", async () => {
    const page = await room();
    const field = composer(page);
    await field.click();
    await page.keyboard.type("Hoi  kom je?");
    // Eight steps left put the cursor after "Hoi ", between the two spaces, so the mention is
    // typed in the middle of the text.
    for (let i = 0; i < " kom je?".length; i++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("@jo");
    // Waits for the second chip because allTextContents reads whatever is there at once.
    await chips(page).nth(1).waitFor();
    // Matching ignores case, as JOHAN shows, and "jan" drops out because it lacks the "jo".
    expect(await chips(page).allTextContents()).toEqual(["Joost", "JOHAN"]);

    await chips(page).filter({ hasText: "JOHAN" }).click();
    await page.locator("[data-mention-bar]").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.polls.text())).toBe("Hoi @JOHAN  kom je?");
    // The cursor stands after the inserted space and the field kept the focus.
    await page.keyboard.type("x");
    // The x lands between those two spaces, which a cursor at the end of the text would not give.
    expect(await field.inputValue()).toBe("Hoi @JOHAN x kom je?");

    // A lone at sign lists everyone, the own nick too; deleting it hides the bar.
    await page.keyboard.press("End");
    await page.keyboard.type(" @");
    await chips(page).nth(3).waitFor();
    expect(await chips(page).allTextContents()).toEqual(["Joost", "jan", "JOHAN", "me"]);
    await page.keyboard.press("Backspace");
    await page.locator("[data-mention-bar]").waitFor({ state: "detached" });
  });
});

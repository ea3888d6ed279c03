/*
 * Drives CreateRoomForm and JoinRoomForm directly, without a view, against fakes that log each
 * request. The two rigs build a form, bind a close function that only counts, and hand back the
 * log and the reported rooms. A test fills the controllers, runs doCreate or join, and compares
 * requests, error, busy state and closings. Each test makes its own rig, so nothing carries over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import {
  CreateRoomForm,
  JoinRoomForm,
  type CreatedRoom,
  type CreateRoomDeps,
  type RoomCreation,
} from "./room_forms";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Start of the fake clock. Room ids are derived from the name and the time, so a fixed start lets
 * the tests spell out whole ids.
 */
const AT = 1_700_000_000_000;

/** A promise the test settles by hand, as a slow server answers. */
function later<T>() {
  // The definite assignment holds because a Promise runs its executor synchronously: settle is set
  // before later returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

function createRig(
  options: {
    roster?: string[];
    names?: Record<string, string>;
    answer?: () => Promise<RoomCreation>;
    picture?: Uint8Array | null;
  } = {},
) {
  // Creations and pictures share one log, so comparing it also checks that the picture goes out
  // after the room.
  const calls: string[] = [];
  const created: CreatedRoom[] = [];
  let closed = 0;
  let now = AT;
  const deps: CreateRoomDeps = {
    texts: () => en,
    // Yields AT, then AT + 1, and so on. doCreate reads it once per attempt that gets past the
    // busy and name checks, so the ending of an id tells which attempt made it.
    now: () => now++,
    getRoster: () => options.roster ?? ["anna", "bob", "carla"],
    getDisplayName: (id) => options.names?.[id] ?? id,
    createRoom: async (room, description, members, name) => {
      // Logged before the answer is asked for, so refused and broken requests appear too.
      calls.push(`create ${room} [${members.join(",")}] "${name}" "${description}"`);
      // The fallback applies only when no answer function was given; a rejecting promise is passed
      // on and reaches doCreate's catch.
      return options.answer?.() ?? { created: true, failedMembers: [] };
    },
    setGroupAvatar: async (room, bytes) => void calls.push(`avatar ${room} ${bytes.length}`),
    pickRoomPicture: async () => options.picture ?? null,
  };
  const form = new CreateRoomForm(deps, (room) => created.push(room));
  // Counts without disposing, unlike the real dialog, so the form stays mounted after a success
  // and can still be inspected.
  form.bindClose(() => closed++);
  // A function, because returning the number itself would fix it at 0.
  return { form, deps, calls, created, closed: () => closed };
}

describe("creating a room", () => {
  it.each([
    { name: "", error: en.groupIdInvalidError },
    { name: "   ", error: en.groupIdInvalidError },
  ])("refuses the name $name before anything is sent", async ({ name, error }) => {
    const r = createRig();
    r.form.nameController.text = name;
    await r.form.doCreate();
    expect([r.form.error, r.form.busy, r.calls, r.closed()]).toEqual([error, false, [], 0]);
  });

  it("sends the trimmed name and description with the members in the order picked, then the picture, and closes", async () => {
    const r = createRig({ picture: new Uint8Array([0xff, 0xd8, 1]) });
    r.form.nameController.text = "  Team Sales ";
    r.form.descriptionController.text = " Verkoop\n";
    await r.form.pickAvatar();
    for (const id of ["carla", "anna", "bob"]) r.form.toggleMember(id);
    // The second toggle takes bob out again. The picks left are carla, then anna, which differs
    // from roster order and so shows that the order of picking is what gets sent.
    r.form.toggleMember("bob");
    await r.form.doCreate();
    expect(r.calls).toEqual([
      'create team-sales-loyw3v28 [carla,anna] "Team Sales" "Verkoop"',
      "avatar team-sales-loyw3v28 3",
    ]);
    expect(r.closed()).toBe(1);
    expect(r.created).toEqual([{ room: "team-sales-loyw3v28", membersFailed: false }]);
  });

  it.each<{
    name: string;
    answer: () => Promise<RoomCreation>;
    created: CreatedRoom[];
    error: string | null;
  }>([
    {
      name: "a member the room did not take is told to the home screen",
      answer: async () => ({ created: true, failedMembers: ["bob"] }),
      created: [{ room: "club-loyw3v28", membersFailed: true }],
      error: null,
    },
    {
      name: "a refused creation keeps the dialog with its input",
      answer: async () => ({ created: false, failedMembers: [] }),
      created: [],
      error: en.groupCreateFailed,
    },
    {
      name: "a request that broke counts as refused",
      answer: () => Promise.reject(new Error("engine gone")),
      created: [],
      error: en.groupCreateFailed,
    },
  ])("$name", async ({ answer, created, error }) => {
    // The picture is there for the refused cases: only with one picked does a missing avatar
    // request prove that doCreate held it back.
    const r = createRig({ answer, picture: new Uint8Array([1]) });
    r.form.nameController.text = "Club";
    r.form.toggleMember("bob");
    await r.form.pickAvatar();
    await r.form.doCreate();
    expect(r.created).toEqual(created);
    // A made room closes the dialog still busy, so nothing can be sent twice.
    expect([r.form.error, r.form.busy, r.closed()]).toEqual([error, created.length > 0, created.length]);
    // Refused, nothing else goes out, and every pick stays for the next try.
    if (created.length === 0) {
      expect(r.calls.filter((c) => c.startsWith("avatar"))).toEqual([]);
      expect([r.form.nameController.text, [...r.form.selected], r.form.avatar]).toEqual([
        "Club",
        ["bob"],
        new Uint8Array([1]),
      ]);
    }
  });

  it.each([
    ["cancelled", async () => null],
    ["refused", () => Promise.reject(new Error("denied"))],
  ])("a %s pick keeps the picture picked before", async (_n, second) => {
    const r = createRig({ picture: new Uint8Array([7]) });
    await r.form.pickAvatar();
    // The form keeps a reference to this same deps object and looks the function up at each pick,
    // so the swap works on a form already built.
    Object.assign(r.deps, { pickRoomPicture: second });
    await r.form.pickAvatar();
    expect(r.form.avatar).toEqual(new Uint8Array([7]));
  });

  it("sends no picture when none was picked", async () => {
    const r = createRig();
    await r.form.pickAvatar();
    r.form.nameController.text = "Club";
    await r.form.doCreate();
    expect(r.calls).toEqual(['create club-loyw3v28 [] "Club" ""']);
    expect(r.form.avatar).toBeNull();
  });

  it("ignores a second submit and the member rows while busy, and a retry takes a new id", async () => {
    const pending = later<RoomCreation>();
    // Only the first attempt hangs on the pending promise; the retry is refused at once.
    let first = true;
    const r = createRig({
      answer: () => {
        if (!first) return Promise.resolve({ created: false, failedMembers: [] });
        first = false;
        return pending.promise;
      },
    });
    r.form.nameController.text = "Club";
    const running = r.form.doCreate();
    // Busy is already true without awaiting, since doCreate runs synchronously up to its first
    // await, inside which the request is made.
    expect(r.form.busy).toBe(true);
    // Returns at the busy check, before the clock is read. Had it taken a time, the retry's id
    // below would end one step further than 29.
    await r.form.doCreate();
    r.form.toggleMember("anna");
    expect(r.form.selected.size).toBe(0);
    pending.settle({ created: false, failedMembers: [] });
    await running;
    await r.form.doCreate();
    expect(r.calls).toEqual(['create club-loyw3v28 [] "Club" ""', 'create club-loyw3v29 [] "Club" ""']);
  });

  it("takes no step once the dialog has gone", async () => {
    const pending = later<RoomCreation>();
    const r = createRig({ answer: () => pending.promise });
    r.form.nameController.text = "Club";
    const running = r.form.doCreate();
    // Stands for the route going away during the request. The room is still made, but doCreate
    // stops at its mounted check, so neither the close function nor onCreated runs.
    r.form.dispose();
    pending.settle({ created: true, failedMembers: [] });
    await running;
    expect([r.created, r.closed()]).toEqual([[], 0]);
  });
});

describe("the member picker", () => {
  // Only anna's name differs from her id by more than case, so the query "  VRIES " can match by
  // name alone, and only after trimming and lower-casing.
  const names = { anna: "Anna de Vries", bob: "Bob", carla: "carla" };
  it.each([
    { query: "", shown: ["anna", "bob", "carla"] },
    { query: "  VRIES ", shown: ["anna"] },
    { query: "ob", shown: ["bob"] },
    { query: "CARLA", shown: ["carla"] },
    { query: "zz", shown: [] },
  ])("the search $query shows $shown", ({ query, shown }) => {
    const r = createRig({ names });
    r.form.setSearch(query);
    expect(r.form.candidates()).toEqual(shown);
  });

  it("keeps a picked contact picked and counted while the search hides it", () => {
    const r = createRig({ names });
    r.form.toggleMember("bob");
    r.form.setSearch("anna");
    expect([r.form.candidates(), [...r.form.selected]]).toEqual([["anna"], ["bob"]]);
  });
});

describe("joining a room", () => {
  function joinRig(answer: () => Promise<boolean> = async () => true) {
    const calls: Array<[string, string | null]> = [];
    const joined: string[] = [];
    let closed = 0;
    const form = new JoinRoomForm(
      {
        texts: () => en,
        joinRoom: (room, password) => {
          calls.push([room, password]);
          return answer();
        },
      },
      (room) => joined.push(room),
    );
    form.bindClose(() => closed++);
    return { form, calls, joined, closed: () => closed };
  }

  // The room id is normalized but the password is not: the spaces around "geheim" may belong to
  // it. An empty password becomes null, and a blank room sends nothing even with a password typed.
  it.each([
    { typed: "Family", password: "", sent: [["family", null]] },
    { typed: "  club-1x ", password: " geheim ", sent: [["club-1x", " geheim "]] },
    { typed: "   ", password: "geheim", sent: [] },
  ])("$typed with the password $password sends $sent", async ({ typed, password, sent }) => {
    const r = joinRig();
    r.form.roomController.text = typed;
    r.form.passwordController.text = password;
    await r.form.join();
    expect(r.calls).toEqual(sent);
    // sent[0][0] is the normalized id, so onJoined must get "family" and not the typed "Family".
    expect([r.joined, r.closed()]).toEqual(sent.length === 0 ? [[], 0] : [[sent[0]![0]], 1]);
  });

  it.each([
    ["refused", async () => false],
    ["broken", () => Promise.reject(new Error("engine gone"))],
  ])("a %s join names the room under the field and keeps the dialog", async (_n, answer) => {
    const r = joinRig(answer);
    r.form.roomController.text = "Club";
    await r.form.join();
    // The message names the id that was sent, "club", while the field keeps "Club" as typed for
    // the next try.
    expect([r.form.error, r.form.busy, r.joined, r.closed()]).toEqual([
      en.groupJoinFailed("club"),
      false,
      [],
      0,
    ]);
    expect(r.form.roomController.text).toBe("Club");
  });
});

/*
 * Stands in for the app behind the room administration steps, keeping everything in one mutable
 * record that the test and the fake calls share. A test sets the answers on the record, runs a
 * step against its deps and host, then reads back the calls, snack bars, shown sheets and
 * closings. Answers are read when a call is made or completes, so changing a field between calls,
 * or during one, takes effect.
 */
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import type { ImagePickOptions, PickedFile } from "../../platform/pickers";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import type { SnackBar } from "../../widgets/snack_bars";
import type { GroupAdminDeps, GroupAdminHost } from "./group_info";
import type { GroupInfoChoice, GroupInfoMember, GroupInfoModel, MemberOption } from "./group_info_sheet";
import type { CandidateRow } from "./invite_sheet";

/** Room administration on memory fakes: it records what the steps asked and answers as set. */
export interface FakeGroupAdmin {
  deps: GroupAdminDeps;
  /**
   * Setting mounted to false plays a closed screen; redraws counts the setState calls that went
   * through.
   */
  host: GroupAdminHost & { mounted: boolean; redraws: number };
  own: string;
  info: RoomInfo;
  roster: string[];
  known: string[];
  names: Map<string, string>;
  avatars: Map<string, Uint8Array>;
  settings: Map<string, string>;
  /** What the service's affiliation calls answer. */
  answers: { add: boolean; transfer: boolean; remove: boolean };
  /**
   * Handed out as it is, so a test can put in a promise that is still pending or that rejects, and
   * so decide when and how the member list arrives.
   */
  members: Promise<string[]>;
  storedNicks: Map<string, string[]>;
  /** The service and picker calls, in order, as "name arg…". */
  calls: string[];
  snacks: SnackBar[];
  /**
   * The results given to closeScreen, one entry per closing.
   */
  closed: string[];
  shownInfo: GroupInfoModel[];
  shownPickers: Array<{ kind: "invite" | "add"; candidates: CandidateRow[] }>;
  shownOptions: GroupInfoMember[];
  /** The sheets' and dialogs' answers. */
  infoChoice: GroupInfoChoice | undefined;
  memberOption: MemberOption | undefined;
  pickedId: string | undefined;
  leave: boolean;
  /** What the gallery gives, or the error it throws. */
  gallery: PickedFile[] | Error;
  /** Runs while a service call is awaited, e.g. to close the screen meanwhile. */
  during: ((call: string) => void) | null;
}

export function fakeGroupAdmin(room = "club"): FakeGroupAdmin {
  const texts = lookupAppLocalizations(new Locale("en"));
  // The cast is needed because deps and host are missing here. Both are assigned before the
  // function returns, and their closures look at the record only when called.
  const f = {
    own: "31600",
    info: { members: [], isPublic: true, hasPassword: false },
    roster: [],
    known: [],
    names: new Map(),
    avatars: new Map(),
    settings: new Map(),
    answers: { add: true, transfer: true, remove: true },
    members: Promise.resolve([]),
    storedNicks: new Map(),
    calls: [],
    snacks: [],
    closed: [],
    shownInfo: [],
    shownPickers: [],
    shownOptions: [],
    infoChoice: undefined,
    memberOption: undefined,
    pickedId: undefined,
    leave: false,
    gallery: [],
    during: null,
  } as unknown as FakeGroupAdmin;
  const host = {
    mounted: true,
    redraws: 0,
    widget: { room },
    setState(change?: () => void) {
      // Makes a step fail its test when it redraws after an await without first checking that the
      // screen is still mounted.
      if (!host.mounted) throw new Error("setState after dispose");
      change?.();
      host.redraws++;
    },
  };
  // The same object, not a copy: a test's change to mounted through the record is what setState
  // checks.
  f.host = host;
  // The order matters: the call is logged at once, then one microtask passes, then the during hook
  // runs, and only then is the answer read. A hook that sets answers.add to false on
  // "addMemberToRoom club 31601" therefore makes that very call resolve to false.
  const service = async <T>(call: string, answer: () => T): Promise<T> => {
    f.calls.push(call);
    await Promise.resolve();
    f.during?.(call);
    return answer();
  };
  f.deps = {
    ownNick: () => f.own,
    getRoomInfo: (r) => service(`getRoomInfo ${r}`, () => f.info),
    // Logs the call but bypasses the service helper, so the during hook does not run for it.
    getRoomMembers: (r) => (f.calls.push(`getRoomMembers ${r}`), f.members),
    // Stores a copy, so later changes to the caller's list do not show; this call is not logged.
    updateRoomMemberNicks: (r, nicks) => void f.storedNicks.set(r, [...nicks]),
    getAvatar: (id) => f.avatars.get(id) ?? null,
    getDisplayName: (id) => f.names.get(id) ?? id,
    getRoster: () => [...f.roster],
    getKnownContacts: () => [...f.known],
    addMemberToRoom: (r, id) => service(`addMemberToRoom ${r} ${id}`, () => f.answers.add),
    transferOwnership: (r, id) => service(`transferOwnership ${r} ${id}`, () => f.answers.transfer),
    removeMemberFromRoom: (r, id) => service(`removeMemberFromRoom ${r} ${id}`, () => f.answers.remove),
    inviteToRoom: (r, id) => void f.calls.push(`inviteToRoom ${r} ${id}`),
    leaveRoom: (r) => service(`leaveRoom ${r}`, () => undefined),
    // The bytes are logged as decimals: 1, 2, 3 for the room club gives "setGroupAvatar club 1 2
    // 3".
    setGroupAvatar: (r, bytes) => service(`setGroupAvatar ${r} ${[...bytes].join(" ")}`, () => undefined),
    getString: (key) => f.settings.get(key) ?? null,
    setString: async (key, value) => {
      // Null removes the key, and is logged as "key=null".
      f.calls.push(`setString ${key}=${value}`);
      if (value === null) f.settings.delete(key);
      else f.settings.set(key, value);
    },
    pickers: {
      pickImages: async (options: ImagePickOptions) => {
        f.calls.push(`pickImages ${options.maxWidth} ${options.imageQuality} ${options.multiple}`);
        // Thrown inside an async function, so the caller sees a rejected promise, with the pick
        // already logged.
        if (f.gallery instanceof Error) throw f.gallery;
        return f.gallery;
      },
    },
    // Returns the release function, so the log shows whether "lock waits" and "lock back" enclose
    // the pick.
    beginExternalAction: () => (f.calls.push("lock waits"), () => void f.calls.push("lock back")),
    texts: () => texts,
    showInfoSheet: async (model) => (f.shownInfo.push(model), f.infoChoice),
    showMemberOptions: async (member) => (f.shownOptions.push(member), f.memberOption),
    showContactPicker: async (kind, candidates) => (f.shownPickers.push({ kind, candidates }), f.pickedId),
    confirmLeave: async (r) => (f.calls.push(`confirmLeave ${r}`), f.leave),
    showSnackBar: (snack) => void f.snacks.push(snack),
    closeScreen: (result) => void f.closed.push(result),
  };
  return f;
}

import type { AppLocalizations } from "../../l10n/app_localizations";
import type { RoomInfo } from "../../services/messaging/xmpp_service_groups";
import type { Navigator } from "../../widgets/navigation/navigator";

/** A contact the invite sheet offers: its id, display name and picture. */
export interface InviteRow {
  id: string;
  name: string;
  photo: Uint8Array | null;
}

/** How the home screen's info sheet differs from the room's own. */
export interface HomeInfoLook {
  title: string;
  photo: Uint8Array | null;
  encryption: { icon: "shield" | "lock"; label: string; value: string };
  ownerControls: boolean;
  canInvite: boolean;
}

/**
 * What the home screen uses of the group area: the room sheets it shares with the conversation,
 * and the order of members and invite candidates. The info sheet's model is the area's own; the
 * home screen only hands it from one to the other.
 */
export interface GroupAreaForHome {
  contactCandidates(roster: readonly string[], known: readonly string[]): string[];
  groupInfoModel(
    info: RoomInfo,
    ownNick: string,
    look: HomeInfoLook,
    people: { getDisplayName(id: string): string; getAvatar(id: string): Uint8Array | null },
  ): unknown;
  showGroupInfoSheet(
    navigator: Navigator,
    texts: AppLocalizations,
    model: unknown,
  ): Promise<string | undefined>;
  showContactPickerSheet(
    navigator: Navigator,
    texts: AppLocalizations,
    kind: "invite",
    candidates: readonly InviteRow[],
  ): Promise<string | undefined>;
  showLeaveRoomDialog(
    navigator: Navigator,
    texts: AppLocalizations,
    room: string,
    cancelLabel: string,
  ): Promise<boolean>;
}

let loader: (() => Promise<GroupAreaForHome>) | null = null;

/**
 * Hands the group area to the home screen; the app root does, once. The home screen cannot import
 * it: the group area reaches the conversation, which reaches the contacts and through them here.
 */
export function registerGroupArea(load: () => Promise<GroupAreaForHome>): void {
  loader = load;
}

/** The group area, loaded on first use; rejects when none was handed in. */
export function groupArea(): Promise<GroupAreaForHome> {
  return loader === null ? Promise.reject(new Error("no group area registered")) : loader();
}

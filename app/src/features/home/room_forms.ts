import type { AppLocalizations } from "../../l10n/app_localizations";
import { ChangeNotifier } from "../../widgets/notifier";
import { TextEditingController } from "../../widgets/text_controllers";
import { roomIdFor, typedRoomId } from "./room_ids";

/** How a creation ended: refused (nothing stored), or the room with the members it could not add. */
export interface RoomCreation {
  created: boolean;
  /** The members whose membership the room refused or did not confirm; they were invited still. */
  failedMembers: string[];
}

/** What the create dialog uses of the messaging service and the phone. */
export interface CreateRoomDeps {
  texts(): AppLocalizations;
  now(): number;
  getRoster(): string[];
  getDisplayName(id: string): string;
  createRoom(
    room: string,
    description: string,
    members: string[],
    displayName: string,
  ): Promise<RoomCreation>;
  setGroupAvatar(room: string, bytes: Uint8Array): Promise<void>;
  /** The gallery's picture, at most 300 by 300 at quality 70; null when the user backed out. */
  pickRoomPicture(): Promise<Uint8Array | null>;
}

/** A room made by the create dialog, handed to the home screen once the dialog closed. */
export interface CreatedRoom {
  room: string;
  /** Some member could not be made a member of the room. */
  membersFailed: boolean;
}

/** Fields, search and picks of a dialog live as long as it shows; it acts only while it does. */
abstract class RoomForm extends ChangeNotifier {
  private closeDialog: (() => void) | null = null;
  private shown = true;

  get mounted(): boolean {
    return this.shown;
  }

  /** The view's way to close the dialog; given by the function that shows it. */
  bindClose(close: () => void): void {
    this.closeDialog = close;
  }

  protected close(): void {
    this.closeDialog?.();
  }

  protected redraw(change?: () => void): void {
    change?.();
    if (this.shown) this.notifyListeners();
  }

  /** The dialog has gone: what still answers changes nothing here. */
  override dispose(): void {
    this.shown = false;
    this.closeDialog = null;
    super.dispose();
  }
}

/** The create dialog's state; `doCreate` is its submit. */
export class CreateRoomForm extends RoomForm {
  readonly nameController = new TextEditingController();
  readonly descriptionController = new TextEditingController();
  readonly searchController = new TextEditingController();
  searchQuery = "";
  busy = false;
  error: string | null = null;
  avatar: Uint8Array | null = null;
  /** In the order they were picked, which is the order they are made members. */
  readonly selected = new Set<string>();

  constructor(
    private readonly deps: CreateRoomDeps,
    private readonly onCreated: (created: CreatedRoom) => void,
  ) {
    super();
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  /** The roster now; read at every drawing. */
  get roster(): string[] {
    return this.deps.getRoster();
  }

  displayName(id: string): string {
    return this.deps.getDisplayName(id);
  }

  /** The contacts whose name or id holds the search text (trimmed, any case), in roster order. */
  candidates(): string[] {
    const q = this.searchQuery.trim().toLowerCase();
    const roster = this.roster;
    if (q === "") return roster;
    return roster.filter(
      (id) => this.deps.getDisplayName(id).toLowerCase().includes(q) || id.toLowerCase().includes(q),
    );
  }

  readonly setSearch = (text: string): void => {
    this.searchController.text = text;
    this.redraw(() => (this.searchQuery = text));
  };

  /** A picked contact stays picked while a search hides it. */
  readonly toggleMember = (id: string): void => {
    if (this.busy) return;
    this.redraw(() => {
      if (!this.selected.delete(id)) this.selected.add(id);
    });
  };

  /** A cancelled or failed pick keeps the picture chosen before, without a word. */
  readonly pickAvatar = async (): Promise<void> => {
    if (this.busy) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.pickRoomPicture();
    } catch {
      return;
    }
    if (bytes === null || bytes.length === 0 || !this.mounted) return;
    this.redraw(() => (this.avatar = bytes));
  };

  /** Runs while the dialog is idle; each attempt takes a new id from the time it starts. */
  readonly doCreate = async (): Promise<void> => {
    if (this.busy) return;
    const name = this.nameController.text.trim();
    if (name === "") {
      this.redraw(() => (this.error = this.texts.groupIdInvalidError));
      return;
    }
    const room = roomIdFor(name, this.deps.now());
    this.redraw(() => {
      this.busy = true;
      this.error = null;
    });
    let outcome: RoomCreation;
    try {
      outcome = await this.deps.createRoom(
        room,
        this.descriptionController.text.trim(),
        [...this.selected],
        name,
      );
    } catch {
      outcome = { created: false, failedMembers: [] };
    }
    if (outcome.created && this.avatar !== null) {
      try {
        await this.deps.setGroupAvatar(room, this.avatar);
      } catch {
        // The room stands without its picture; it can be set from the room later.
      }
    }
    if (!this.mounted) return;
    if (!outcome.created) {
      this.redraw(() => {
        this.busy = false;
        this.error = this.texts.groupCreateFailed;
      });
      return;
    }
    this.close();
    this.onCreated({ room, membersFailed: outcome.failedMembers.length > 0 });
  };

  override dispose(): void {
    this.nameController.dispose();
    this.descriptionController.dispose();
    this.searchController.dispose();
    super.dispose();
  }
}

/** What the join dialog uses of the messaging service. */
export interface JoinRoomDeps {
  texts(): AppLocalizations;
  joinRoom(room: string, password: string | null): Promise<boolean>;
}

/** The join dialog's state; `join` is its button. */
export class JoinRoomForm extends RoomForm {
  readonly roomController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  busy = false;
  error: string | null = null;

  constructor(
    private readonly deps: JoinRoomDeps,
    private readonly onJoined: (room: string) => void,
  ) {
    super();
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  /** The id as typed, trimmed and lower-cased; the password exactly as typed, empty for none. */
  readonly join = async (): Promise<void> => {
    if (this.busy) return;
    const room = typedRoomId(this.roomController.text);
    if (room === "") return;
    const typed = this.passwordController.text;
    this.redraw(() => {
      this.busy = true;
      this.error = null;
    });
    let joined: boolean;
    try {
      joined = await this.deps.joinRoom(room, typed === "" ? null : typed);
    } catch {
      joined = false;
    }
    if (!this.mounted) return;
    if (!joined) {
      this.redraw(() => {
        this.busy = false;
        this.error = this.texts.groupJoinFailed(room);
      });
      return;
    }
    this.close();
    this.onJoined(room);
  };

  override dispose(): void {
    this.roomController.dispose();
    this.passwordController.dispose();
    super.dispose();
  }
}

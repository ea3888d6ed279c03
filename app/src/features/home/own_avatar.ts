import type { Pickers } from "../../platform/pickers";

export interface OwnAvatarDeps {
  pickers: Pickers;
  /** Announces the system picker to the app lock; gives the end of that window. */
  beginExternalAction(): () => void;
  setMyAvatar(bytes: Uint8Array): Promise<void>;
}

/** What the own picture's picker ended with. */
export type OwnAvatarPick = "set" | "cancelled" | "empty";

/**
 * The own picture from the gallery, at most 1024 pixels a side at JPEG quality 92. A cancelled
 * pick or an empty file changes nothing; picker errors reach the caller.
 */
export async function pickOwnAvatar(deps: OwnAvatarDeps): Promise<OwnAvatarPick> {
  const end = deps.beginExternalAction();
  let picked;
  try {
    picked = await deps.pickers.pickImages({ multiple: false, maxWidth: 1024, imageQuality: 92 });
  } finally {
    end();
  }
  const file = picked[0];
  if (file === undefined) return "cancelled";
  if (file.bytes.length === 0) return "empty";
  await deps.setMyAvatar(file.bytes);
  return "set";
}

import { readFile } from "node:fs/promises";
import { PlatformError, type PhoneBook, type PhoneContact } from "@norvalo/app/platform";
import type { AnswerScript } from "@norvalo/app/platform/memory";

/** The phone book's file in the device's folder: a JSON array of {"name": text, "phones": [text]}. */
export const PHONE_BOOK_FILE = "phone_book.json";

const NOT_SCRIPTED = Symbol("not scripted");

/**
 * The phone's contacts provider: a JSON file that the person running the device edits. The
 * permission prompt answers from the script (given unless scripted otherwise); a scripted
 * "phoneBook.contacts" answer stands in for the file.
 */
export class HostPhoneBook implements PhoneBook {
  private refused = false;

  constructor(
    private readonly path: string,
    private readonly script: AnswerScript,
  ) {}

  async requestPermission(): Promise<boolean> {
    const granted = this.script.answer("phoneBook.requestPermission", true) === true;
    this.refused = !granted;
    return granted;
  }

  async contacts(): Promise<PhoneContact[]> {
    const scripted = this.script.answer<PhoneContact[] | typeof NOT_SCRIPTED>(
      "phoneBook.contacts",
      NOT_SCRIPTED,
    );
    if (scripted !== NOT_SCRIPTED) return scripted;
    if (this.refused) throw new PlatformError("denied", "no permission to read the phone book");
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new PlatformError("unavailable", `the phone book cannot be read: ${(error as Error).message}`);
    }
    return parsePhoneBook(text);
  }
}

/**
 * The contacts of a phone-book file, in file order. An entry without a text name is skipped, and
 * so is each number that is not a text; a file that is no JSON array is refused.
 */
export function parsePhoneBook(text: string): PhoneContact[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new PlatformError("unavailable", "the phone book file is not JSON");
  }
  if (!Array.isArray(decoded))
    throw new PlatformError("unavailable", "the phone book file is not a JSON array");
  const contacts: PhoneContact[] = [];
  for (const entry of decoded) {
    if (typeof entry !== "object" || entry === null) continue;
    const { name, phones } = entry as Record<string, unknown>;
    if (typeof name !== "string") continue;
    const numbers = Array.isArray(phones) ? phones.filter((p): p is string => typeof p === "string") : [];
    contacts.push({ name, phones: numbers });
  }
  return contacts;
}

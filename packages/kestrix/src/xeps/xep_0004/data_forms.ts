/*
 * Turns a data form element into plain read-only objects. `parseDataForm` reads the form's own
 * parts and passes each field element, whether it stands in the form, in the reported header or in
 * an item, to `parseField`, which in turn uses `parseOption`. Missing parts become undefined, an
 * empty string or an empty list.
 */
import type { XMLNode } from "../../stringxml";

export const dataFormsXmlns = "jabber:x:data";

export class DataFormOption {
  constructor(
    readonly label: string | undefined,
    readonly value: string,
  ) {}
}

/**
 * `values` is a list because a field may hold several; it is empty when there is no value element.
 */
export class DataFormField {
  constructor(
    readonly description: string | undefined,
    readonly isRequired: boolean,
    readonly values: string[],
    readonly options: DataFormOption[],
    /** The attribute's text as written; no type carries meaning here. */
    readonly type: string | undefined,
    readonly varName: string | undefined,
  ) {}

  /** The field's "var" attribute. */
  get var(): string | undefined {
    return this.varName;
  }
}

export class DataForm {
  constructor(
    readonly type: string,
    readonly title: string | undefined,
    readonly instructions: string[],
    readonly fields: DataFormField[],
    readonly reported: DataFormField[],
    readonly items: DataFormField[][],
  ) {}

  /** Looks at the form's own fields only, not at reported fields or items. */
  getFieldByVar(name: string): DataFormField | undefined {
    // The first match wins when a name occurs twice; a field without "var" never matches, since
    // `name` is a string.
    return this.fields.find((field) => field.var === name);
  }
}

function parseOption(option: XMLNode): DataFormOption {
  // An option without a value element gets "", while a missing label stays undefined.
  return new DataFormOption(option.attributes.get("label"), option.firstTag("value")?.text ?? "");
}

function parseField(field: XMLNode): DataFormField {
  // Keeps two cases apart: no desc element gives undefined, an empty one gives "".
  const desc = field.firstTag("desc");
  return new DataFormField(
    desc === undefined ? undefined : (desc.text ?? ""),
    field.firstTag("required") !== undefined,
    field.findTags("value").map((value) => value.text ?? ""),
    field.findTags("option").map(parseOption),
    field.attributes.get("type"),
    field.attributes.get("var"),
  );
}

/** Reads an "x" element in "jabber:x:data"; a form without "type" gets the empty type. */
export function parseDataForm(x: XMLNode): DataForm {
  // The title follows the same rule as a field's description: absent is undefined, empty is "".
  const title = x.firstTag("title");
  return new DataForm(
    x.attributes.get("type") ?? "",
    title === undefined ? undefined : (title.text ?? ""),
    x.findTags("instructions").map((instructions) => instructions.text ?? ""),
    x.findTags("field").map(parseField),
    (x.firstTag("reported")?.findTags("field") ?? []).map(parseField),
    x.findTags("item").map((item) => item.findTags("field").map(parseField)),
  );
}

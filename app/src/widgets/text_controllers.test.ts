import { describe, expect, it } from "vitest";
import { TextEditingController } from "./text_controllers";

describe("the cursor of a text controller", () => {
  it.each([
    { name: "a new controller", act: (_c: TextEditingController) => {}, cursor: -1, moves: 0, redraws: 0 },
    {
      name: "the field's report of the user's cursor",
      act: (c: TextEditingController) => (c.selectionBase = 3),
      cursor: 3,
      moves: 0,
      redraws: 0,
    },
    {
      name: "a new text, whose cursor the field has not told",
      act: (c: TextEditingController) => {
        c.selectionBase = 3;
        c.text = "other";
      },
      cursor: -1,
      moves: 0,
      redraws: 1,
    },
    {
      name: "the program's edit with its cursor",
      act: (c: TextEditingController) => c.setValue("@Joost ", 7),
      cursor: 7,
      moves: 1,
      redraws: 1,
    },
  ])("after $name", ({ act, cursor, moves, redraws }) => {
    const ctrl = new TextEditingController("@jo");
    let notified = 0;
    ctrl.addListener(() => notified++);
    act(ctrl);
    expect([ctrl.selectionBase, ctrl.cursorMoves, notified]).toEqual([cursor, moves, redraws]);
  });
});

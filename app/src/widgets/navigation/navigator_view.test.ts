// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { Route } from "./route";

// React expects this flag wherever `act` is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

it("draws the page beneath once while a dialog opens and closes over it", () => {
  const navigator = new Navigator();
  const root = createRoot(document.body.appendChild(document.createElement("div")));
  // Unmounting comes first, so the view has dropped its subscription by the time the navigator is
  // disposed.
  cleanups.push(() => {
    act(() => root.unmount());
    navigator.dispose();
  });
  let pageDrawn = 0;
  // Counts its own renders. A dialog is not opaque, so the page's `route`, `hidden`, `depth` and
  // `takeFocus` props stay the same and the memoised frame skips drawing it again.
  const Page = () => (pageDrawn++, createElement("p", null, "home"));
  void navigator.push(new Route(() => createElement(Page), { name: "home", transition: false }));
  act(() => root.render(createElement(NavigatorView, { navigator })));
  const dialog = new Route(() => createElement("p", null, "dialog"), { kind: "dialog" });
  act(() => void navigator.push(dialog));
  expect(document.body.textContent).toContain("dialog");
  act(() => void navigator.pop());
  expect(document.body.textContent).not.toContain("dialog");
  expect(pageDrawn).toBe(1);
});

it("moves focus to the title of a page the user opens, not of the first page", () => {
  const navigator = new Navigator();
  const root = createRoot(document.body.appendChild(document.createElement("div")));
  cleanups.push(() => {
    act(() => root.unmount());
    navigator.dispose();
  });
  // Takes the title and returns the build function that `Route` expects.
  const page = (title: string) => () => createElement("h1", null, title);
  // Gives the text of the focused heading, or null when the focus is on anything else.
  const focused = () =>
    document.activeElement?.tagName === "H1" ? document.activeElement.textContent : null;
  void navigator.push(new Route(page("Home"), { name: "home", transition: false }));
  act(() => root.render(createElement(NavigatorView, { navigator })));
  // "Home" was in the stack at the first drawing, so it counts as the app starting and takes no
  // focus.
  expect(focused()).toBe(null);
  // Pushed after the first drawing, so its frame's effect focuses the heading, setting `tabIndex`
  // to -1 first because a plain h1 cannot take focus.
  act(() => void navigator.push(new Route(page("Settings"), { name: "settings" })));
  expect(focused()).toBe("Settings");
  act(() => void navigator.pop());
  // A second page opened after a pop shows that every new route takes focus, not just the first
  // one pushed.
  act(() => void navigator.push(new Route(page("Chat"), { name: "chat" })));
  expect(focused()).toBe("Chat");
});

it("leaves the focus where a newly opened page put it", () => {
  const navigator = new Navigator();
  const root = createRoot(document.body.appendChild(document.createElement("div")));
  cleanups.push(() => {
    act(() => root.unmount());
    navigator.dispose();
  });
  void navigator.push(
    new Route(() => createElement("h1", null, "Home"), { name: "home", transition: false }),
  );
  act(() => root.render(createElement(NavigatorView, { navigator })));
  const form = () =>
    createElement(
      "div",
      null,
      createElement("h1", null, "Log in"),
      createElement("input", { autoFocus: true }),
    );
  // React applies `autoFocus` while committing, before the frame's effect runs. The effect then
  // finds the focus already inside the page and leaves it, although there is an h1 it could have
  // chosen.
  act(() => void navigator.push(new Route(form, { name: "login" })));
  expect(document.activeElement?.tagName).toBe("INPUT");
});

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import type { Navigator } from "./navigation/navigator";
import { Route } from "./navigation/route";
import { useNavigator, useRoute } from "./navigation/navigator_view";

/** Closes the dialog or sheet it is given to with a result; later calls do nothing. */
export type CloseRoute<T> = (result?: T) => void;

export interface DialogOptions {
  name?: string;
  /** A tap beside the dialog closes it without a result; true unless false. */
  barrierDismissible?: boolean;
}

function DialogFrame({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute()!;
  return (
    <Dialog open disablePortal onClose={() => navigator.dismiss(route)} transitionDuration={150}>
      {children}
    </Dialog>
  );
}

/** Shows a dialog as a route; resolves with what it was closed with, undefined for Back or a tap beside. */
export function showDialog<T>(
  navigator: Navigator,
  build: (close: CloseRoute<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openDialog(navigator, build, options).closed;
}

/** A dialog whose opener closes it again, as a progress dialog is closed by the work it waits for. */
export function openDialog<T>(
  navigator: Navigator,
  build: (close: CloseRoute<T>) => ReactNode,
  options: DialogOptions = {},
): { close: CloseRoute<T>; closed: Promise<T | undefined> } {
  const route: Route<T> = new Route(() => <DialogFrame>{build(close)}</DialogFrame>, {
    kind: "dialog",
    name: options.name,
    barrierDismissible: options.barrierDismissible ?? true,
  });
  function close(result?: T) {
    navigator.removeRoute(route as Route<unknown>, result);
  }
  return { close, closed: navigator.push(route) };
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirm button in red, for deletions and other steps that cannot be undone. */
  destructive?: boolean;
  name?: string;
}

/** A question with a cancel and a confirm button: true only for confirm. */
export async function showConfirmDialog(navigator: Navigator, options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.message === undefined ? null : (
          <DialogContent>
            <DialogContentText component="div">{options.message}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancelLabel}</Button>
          <Button onClick={() => close(true)} color={options.destructive === true ? "error" : "primary"}>
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { name: options.name ?? "confirm" },
  );
  return answer === true;
}

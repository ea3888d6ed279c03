// The app bar's selection and search modes, which both conversation screens share: the bars they
// draw and the steps that enter and leave them.
import { IconButton, InputBase, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { BackIcon, CloseIcon, DeleteIcon } from "../../widgets/icons";
import type { TextEditingController } from "../../widgets/text_controllers";
import { toggleMessageSelection } from "./message_list_item";

/** The screen fields the two modes change. */
export interface BarModesHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly _searchCtrl: TextEditingController;
  _searchMode: boolean;
  _searchQuery: string;
  _selectionMode: boolean;
  _selectedIds: ReadonlySet<string>;
}

/** What the app bar shows: selection wins over search. */
export type BarMode = "selection" | "search" | "normal";

export function barModeOf(host: BarModesHost): BarMode {
  if (host._selectionMode) return "selection";
  return host._searchMode ? "search" : "normal";
}

/** Starts the selection with the message, or toggles it while selecting. */
export function selectMessage(host: BarModesHost, id: string): void {
  if (host._selectionMode) {
    toggleMessageSelection(host, id);
    return;
  }
  host.setState(() => ((host._selectionMode = true), (host._selectedIds = new Set([id]))));
}

export function startSearch(host: BarModesHost): void {
  host.setState(() => (host._searchMode = true));
}

/** Every change of the search field, as typed. */
export function setSearchQuery(host: BarModesHost, query: string): void {
  host._searchCtrl.text = query;
  host.setState(() => (host._searchQuery = query));
}

export function closeSearch(host: BarModesHost): void {
  host._searchCtrl.clear();
  host.setState(() => ((host._searchMode = false), (host._searchQuery = "")));
}

export function leaveSelection(host: BarModesHost): void {
  host.setState(() => ((host._selectionMode = false), (host._selectedIds = new Set())));
}

/** Back ends the selection instead of closing the page; true when it did. */
export function backLeavesSelection(host: BarModesHost): boolean {
  if (!host._selectionMode) return false;
  leaveSelection(host);
  return true;
}

/** The back button of the app bar outside selection mode. */
export function BarBackButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <IconButton color="inherit" edge="start" aria-label={label} onClick={onClick}>
      <BackIcon />
    </IconButton>
  );
}

/** Selection mode: close, the count, and delete while anything is selected. */
export function SelectionBar(props: {
  texts: AppLocalizations;
  title: string;
  /** The title's language where it is a fixed text. */
  lang?: string;
  /** The title in medium weight instead of the style's own. */
  medium?: boolean;
  count: number;
  onClose: () => void;
  onDelete: () => void;
}): ReactNode {
  const { texts } = props;
  return (
    <Toolbar data-app-bar-mode="selection" sx={{ gap: 1 }}>
      <IconButton color="inherit" edge="start" aria-label={texts.selectionCancel} onClick={props.onClose}>
        <CloseIcon />
      </IconButton>
      <Typography
        component="h1"
        variant="titleLarge"
        lang={props.lang}
        sx={{ flex: 1, ...(props.medium === true ? { fontWeight: 500 } : {}) }}
      >
        {props.title}
      </Typography>
      {props.count > 0 ? (
        <IconButton color="inherit" aria-label={texts.actionDelete} onClick={props.onDelete}>
          <DeleteIcon />
        </IconButton>
      ) : null}
    </Toolbar>
  );
}

/** Search mode: back, the focused search field, and the close that ends the search. */
export function SearchBar(props: {
  texts: AppLocalizations;
  back: ReactNode;
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
}): ReactNode {
  const { texts } = props;
  return (
    <Toolbar data-app-bar-mode="search" sx={{ gap: 1 }}>
      {props.back}
      <InputBase
        autoFocus
        value={props.query}
        onChange={(event) => props.onQuery(event.target.value)}
        placeholder={texts.messageSearchHint}
        inputProps={{ "aria-label": texts.messageSearchHint }}
        sx={{ flex: 1, color: "inherit" }}
      />
      <IconButton color="inherit" aria-label={texts.actionCancel} onClick={props.onClose}>
        <CloseIcon />
      </IconButton>
    </Toolbar>
  );
}

import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { useState, type ComponentType, type ReactNode } from "react";
import { MoreIcon } from "../../widgets/icons";
import { useBackHandler } from "../../widgets/navigation/navigator_view";

/** One entry of a conversation's overflow menu. */
export interface OverflowMenuEntry<K extends string = string> {
  value: K;
  Icon: ComponentType<{ sx?: object }>;
  label: string;
  /** The label's language where it is a fixed text of another language than the UI's. */
  lang?: string;
}

/**
 * The app bar's overflow button and its menu. The entries are taken when the menu opens, so their
 * labels show the state of that moment; Back closes the menu first.
 */
export function OverflowMenu<K extends string>(props: {
  label: string;
  entries: () => OverflowMenuEntry<K>[];
  onSelect: (value: K) => void;
}): ReactNode {
  const [open, setOpen] = useState<{ anchor: HTMLElement; entries: OverflowMenuEntry<K>[] } | null>(null);
  useBackHandler(() => (setOpen(null), true), open !== null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        data-action="menu"
        onClick={(event) => setOpen({ anchor: event.currentTarget, entries: props.entries() })}
      >
        <MoreIcon />
      </IconButton>
      <Menu
        anchorEl={open?.anchor}
        open={open !== null}
        onClose={() => setOpen(null)}
        disablePortal
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {(open?.entries ?? []).map((entry) => (
          <MenuItem
            key={entry.value}
            data-action={entry.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setOpen(null);
              props.onSelect(entry.value);
            }}
          >
            <ListItemIcon sx={{ color: "text.secondary" }}>
              <entry.Icon />
            </ListItemIcon>
            <ListItemText lang={entry.lang}>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

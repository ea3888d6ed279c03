import { Box } from "@mui/material";
import FocusTrap from "@mui/material/Unstable_TrapFocus";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Sheet } from "react-modal-sheet";
import { sheetSnapPoints, type BottomSheetOptions } from "./bottom_sheet_options";
import { useFrameElement } from "./frame";
import { useNavigator, useRoute } from "./navigation/navigator_view";

// The sheet's drag and spring code is a large part of the page: it loads with the first sheet.
export default function SheetFrame({
  options,
  children,
}: {
  options: BottomSheetOptions;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute()!;
  const frame = useFrameElement();
  const theme = useTheme();
  const snap = options.sizes === undefined ? undefined : sheetSnapPoints(options.sizes);
  const radius = options.radius ?? 16;
  const dismissible = options.dismissible !== false;
  // Focus goes into the sheet once it has slid in (it cannot take focus while hidden for its
  // measuring), and back to what had it when the sheet closes.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => () => before?.focus({ preventScroll: true }), [before]);
  const dialog = useRef<HTMLDivElement>(null);
  const focusIn = () => {
    const node = dialog.current;
    if (node !== null && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
  };
  return (
    <Sheet
      isOpen
      onClose={() => navigator.dismiss(route)}
      disableDismiss={!dismissible}
      mountPoint={frame ?? undefined}
      detent={snap === undefined ? "content" : "default"}
      snapPoints={snap?.points}
      initialSnap={snap?.initialIndex}
      onOpenEnd={focusIn}
    >
      <Sheet.Container
        style={{
          ...(snap === undefined
            ? {}
            : { height: `${snap.height * 100}%`, maxHeight: `${snap.height * 100}%` }),
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          backgroundColor: options.background ?? theme.norvalo.scheme.surfaceContainerLow,
          color: theme.palette.text.primary,
        }}
      >
        {/* A modal dialog to assistive technology: focus moves in, stays in, and goes back on close. */}
        <FocusTrap open disableAutoFocus disableRestoreFocus>
          <Box
            ref={dialog}
            role="dialog"
            aria-modal="true"
            aria-label={options.label}
            tabIndex={-1}
            onKeyDown={(event) => {
              if (event.key !== "Escape" || !dismissible) return;
              event.stopPropagation();
              navigator.dismiss(route);
            }}
            sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, outline: "none" }}
          >
            <Sheet.Header disableDrag={!dismissible && snap === undefined}>
              {options.dragHandle === false ? (
                <Box sx={{ height: radius / 2 }} />
              ) : (
                <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
                  <Box
                    sx={{
                      width: 32,
                      height: 4,
                      borderRadius: 1,
                      bgcolor: theme.norvalo.scheme.onSurfaceVariant,
                      opacity: 0.4,
                    }}
                  />
                </Box>
              )}
            </Sheet.Header>
            {/* The content scrolls once the sheet is at its top size; before that the drag moves the sheet. */}
            <Sheet.Content>{children}</Sheet.Content>
          </Box>
        </FocusTrap>
      </Sheet.Container>
      <Sheet.Backdrop onTap={() => navigator.dismiss(route)} />
    </Sheet>
  );
}

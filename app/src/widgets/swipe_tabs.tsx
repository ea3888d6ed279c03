import { Box, Tab, Tabs } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, type ReactNode } from "react";
import { useListenable } from "./notifier";
import type { TabController } from "./tab_controller";

export interface SwipeTabsProps {
  controller: TabController;
  /** One label per tab; a node, so a tab can carry a dot or a count. */
  labels: readonly ReactNode[];
  /** One page per tab, in the same order. */
  children: readonly ReactNode[];
}

/**
 * A tab bar over a pager that swipes between the tabs' pages. A tap on a tab, a swipe and a call
 * of the controller all move the same index, and the other two follow.
 */
export function SwipeTabs({ controller, labels, children }: SwipeTabsProps): ReactNode {
  useListenable(controller);
  const [viewport, embla] = useEmblaCarousel({ startIndex: controller.index, skipSnaps: false });

  useEffect(() => {
    if (embla === undefined) return;
    const onSelect = () => controller.animateTo(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, controller]);

  useEffect(() => {
    if (embla !== undefined && embla.selectedScrollSnap() !== controller.index)
      embla.scrollTo(controller.index);
  });

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Tabs
        value={controller.index}
        onChange={(_event, index: number) => controller.animateTo(index)}
        variant="fullWidth"
      >
        {labels.map((label, index) => (
          <Tab key={index} label={label} />
        ))}
      </Tabs>
      <Box ref={viewport} sx={{ overflow: "hidden", flex: 1, minHeight: 0 }}>
        <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y" }}>
          {children.map((page, index) => (
            <Box
              key={index}
              role="tabpanel"
              aria-hidden={index !== controller.index}
              sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", overflowY: "auto" }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

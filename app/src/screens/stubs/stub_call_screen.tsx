/*
 * Wraps the page from stubPage so that the app lock follows it: mounting calls enterCall,
 * unmounting clears inCall. The wrapper is kept per name, because a new component type on each
 * request would make React unmount the open page and mount another.
 */
import { useEffect, type ComponentType } from "react";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import type { LaterScreenName, LaterScreenProps } from "../later_screen_types";
import { stubPage } from "./stub_screen";

const pages = new Map<string, ComponentType<{ args: object }>>();

/** The stand-in of a call screen: like the real one, no relock covers it while it is open. */
export function stubCallPage<K extends LaterScreenName>(name: K): ComponentType<LaterScreenProps<K>> {
  let page = pages.get(name);
  if (page === undefined) {
    const Inner = stubPage(name) as ComponentType<{ args: object }>;
    const Page = ({ args }: { args: object }) => {
      useEffect(() => {
        AppLockGuard.enterCall();
        return () => {
          AppLockGuard.inCall = false;
        };
      }, []);
      return <Inner args={args} />;
    };
    Page.displayName = name;
    page = Page;
    pages.set(name, page);
  }
  return page as ComponentType<LaterScreenProps<K>>;
}

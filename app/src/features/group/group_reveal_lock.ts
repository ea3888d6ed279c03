import type { RevealWait } from "../chat";

/** The group lock's text: the group screen carries fixed Dutch texts. */
export function groupRevealLockText(wait: RevealWait): string {
  switch (wait.kind) {
    case "becoming":
      return "Wordt zichtbaar...";
    case "minutes":
      return `Verborgen — nog ${wait.minutes}m ${wait.seconds}s`;
    case "hours":
      return `Verborgen — nog ${wait.hours}u ${wait.minutes}m`;
    case "date":
      return `Verborgen tot ${wait.date}`;
  }
}
